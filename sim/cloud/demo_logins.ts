/*
 * Prints one line per demo user; the password comes from demoPassword() at print time, not from
 * the database, which may differ.
 */
import { DEMO_USERS, demoPassword } from './seed';

export function printDemoLogins(): void {
  console.log('Demo logins (password from DIDEVUZ_DEMO_PASSWORD when the data was seeded; default shown):');
  for (const user of DEMO_USERS) {
    const permissions = user.permissions.length ? user.permissions.join(', ') : 'no permissions';
    console.log(`  ${user.email.padEnd(22)} ${demoPassword()}   ${user.name}: ${permissions}`);
  }
}
