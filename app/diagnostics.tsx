/*
 * Runs the device checks once when the screen opens and lists their results, with a waiting text
 * until they arrive. The version row is added by the screen itself, so it shows from the start and
 * does not depend on the checks. The texts around the rows say what is checked and where to send a
 * screenshot.
 */
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SUPPORT_EMAIL } from '../core';
import { BackButton } from '../components/BackButton';
import { CheckRow } from '../components/CheckRow';
import { buildInfo } from '../components/platform/buildInfo';
import { Screen } from '../components/Screen';
import { makeStyles } from '../components/theme';
import { runAllChecks, versionDetail, type CheckResult } from '../content/selftest';
import { selftestPlatform } from '../content/selftestPlatform';

export default function Diagnostics() {
  const styles = useStyles();
  // Null means the checks have not delivered yet; an empty list would already count as a result.
  const [results, setResults] = useState<CheckResult[] | null>(null);

  useEffect(() => {
    // Leaving the screen does not stop the checks. The flag drops a result that arrives after the
    // cleanup has run.
    let closed = false;
    void runAllChecks(selftestPlatform).then(
      (found) => {
        if (!closed) setResults(found);
      },
      () => undefined,
    );
    return () => {
      closed = true;
    };
  }, []);

  return (
    <Screen title="Проверка устройства" header={<BackButton fallback="/" />}>
      <Text style={styles.lead}>
        Приложение проверяет, что шифрование и хранилища на этом телефоне работают. Данных пары
        проверка не касается.
      </Text>
      {results ? (
        results.map((result) => <CheckRow key={result.name} result={result} />)
      ) : (
        <Text style={styles.pending}>проверяем…</Text>
      )}
      <CheckRow
        result={{ name: 'Версия приложения', ok: true, detail: versionDetail(buildInfo()) }}
      />
      <Text style={styles.hint}>
        {`Если какая-то строка отмечена ✗ — пришлите скриншот этого экрана на ${SUPPORT_EMAIL}.`}
      </Text>
    </Screen>
  );
}

const useStyles = makeStyles((colors) => ({
  lead: { fontSize: 15, lineHeight: 22, color: colors.text },
  pending: { fontSize: 15, color: colors.muted },
  hint: { fontSize: 14, lineHeight: 20, color: colors.muted },
}));
