// Draws one legal document: title, lead, sections (a highlighted one as a card
// of its paragraphs only), the edition line and the two buttons.
import { Text, View } from 'react-native';
import type { LegalDoc, LegalSection } from '../content/legal';
import { useGoBack } from './BackButton';
import { Button } from './Button';
import { Card } from './Card';
import { openExternal } from './platform/linking';
import { Screen } from './Screen';
import { space, makeStyles } from './theme';

function openSite(url: string): void {
  // No browser or no handler for the address: the screen stays as it is.
  try {
    void openExternal(url).catch(() => undefined);
  } catch {
    // ignored
  }
}

function Section({ section }: { section: LegalSection }) {
  const styles = useStyles();
  const paragraphs = section.paragraphs ?? [];
  if (section.highlight) {
    return (
      <Card testID="legal-highlight">
        {paragraphs.map((text, index) => (
          <Text key={index} style={styles.paragraph}>
            {text}
          </Text>
        ))}
      </Card>
    );
  }
  return (
    <View style={styles.section}>
      {section.title ? (
        <Text accessibilityRole="header" style={styles.heading}>
          {section.title}
        </Text>
      ) : null}
      {paragraphs.map((text, index) => (
        <Text key={`p${index}`} style={styles.paragraph}>
          {text}
        </Text>
      ))}
      {(section.bullets ?? []).map((text, index) => (
        <View key={`b${index}`} style={styles.bullet}>
          <Text style={styles.dot}>•</Text>
          <Text style={[styles.paragraph, styles.bulletText]}>{text}</Text>
        </View>
      ))}
    </View>
  );
}

export function LegalDocument({ doc }: { doc: LegalDoc }) {
  const styles = useStyles();
  // Opened by its address there is nothing to go back to: go to the start.
  const back = useGoBack('/');
  return (
    <Screen title={doc.title}>
      <Text style={styles.lead}>{doc.lead}</Text>
      {doc.sections.map((section, index) => (
        <Section key={index} section={section} />
      ))}
      <View style={styles.rule} />
      <Text style={styles.updated}>{doc.updated}</Text>
      <Button title="Открыть на сайте" variant="secondary" onPress={() => openSite(doc.url)} />
      <Button title="Назад" variant="secondary" onPress={back} />
    </Screen>
  );
}

const useStyles = makeStyles((colors) => ({
  lead: { fontSize: 15, lineHeight: 22, color: colors.muted },
  section: { gap: space.sm },
  heading: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: space.sm },
  paragraph: { fontSize: 15, lineHeight: 22, color: colors.text },
  bullet: { flexDirection: 'row', gap: space.sm, paddingRight: space.sm },
  dot: { fontSize: 15, lineHeight: 22, color: colors.muted },
  bulletText: { flex: 1 },
  rule: { height: 1, backgroundColor: colors.border, marginTop: space.md },
  updated: { fontSize: 13, color: colors.muted },
}));
