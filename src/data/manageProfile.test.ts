/*
 * Runs readManageProfile against a test database, with the setting stored or absent, and compares
 * the whole result.
 */
import { installTestServices } from '../testing/testServices';
import { dbPath } from './dbPath';
import { readManageProfile } from './manageProfile';

describe('readManageProfile', () => {
  // The last column is the link expected back. A refused scheme or a value that isn't text gives
  // an empty link while isEnabled stays true, so a bad link doesn't switch the setting off.
  it.each([
    ['a web page', 'https://members.example.org/profile', 'https://members.example.org/profile'],
    ['a plain http page', 'http://members.example.org/p', 'http://members.example.org/p'],
    ['a script address', 'javascript:alert(document.cookie)', ''],
    ['a data address', 'data:text/html,<script>1</script>', ''],
    ['another app', 'upi://pay?pa=someone@bank', ''],
    ['no text', 42, ''],
  ])('%s as the link reads as %j', async (_what, link, read) => {
    const services = installTestServices();
    await services.database.set(dbPath('Settings/ManageProfileByApp'), { isEnabled: true, link });
    expect(await readManageProfile()).toEqual({ isEnabled: true, link: read });
  });

  it('a missing setting reads as disabled, without a link', async () => {
    installTestServices();
    expect(await readManageProfile()).toEqual({ isEnabled: false, link: '' });
  });
});
