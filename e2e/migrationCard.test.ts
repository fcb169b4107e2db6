/*
 * Checks with two devices that a migration code shown on the settings screen disappears once
 * another device has bound with it, and that a new code can then be issued in its place.
 */
import { describe, it } from 'vitest';
import { useBench } from './harness';
import { freshDevice, pairedCouple } from './pairing';

const bench = useBench();

describe('the migration card', () => {
  it('drops the QR once another device used the code', async () => {
    const { a } = await pairedCouple(bench);
    await a.page.getByRole('tab', { name: 'Настройки' }).click();
    const card = a.page.getByTestId('migration-card');
    await card.getByRole('button', { name: 'Показать код подключения' }).click();
    const payload = (await card.getByTestId('migration-payload').textContent()) ?? '';
    // The payload is a line of three parts joined by colons, NVM1, the key in hex and the token,
    // so index 2 is the token.
    const token = payload.split(':')[2] ?? '';

    // The new phone scans the code: its app binds with the token.
    const phone = await freshDevice(bench);
    await phone.api.bindIdentityByMigration(token);

    await card.getByText('Код использован — устройство подключено.').waitFor();
    await card.getByTestId('migration-qr').waitFor({ state: 'detached' });
    await card.getByTestId('migration-payload').waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Выпустить новый' }).click();
    await card.getByTestId('migration-qr').waitFor();
  });
});
