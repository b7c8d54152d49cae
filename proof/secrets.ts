// What must never be written anywhere a user, a log or the cloud records can show it:
// the device passwords, in their text form and in the hex forms they take inside a
// mailbox frame, and the signature of a session token; and what no log may hold: the
// Sigfox PACs.

import { formatWithOptions } from 'node:util';
import { a2hex } from '../src/device_link/commands';
import { PROFILES } from '../sim/device/profiles';

export interface Secret {
  what: string;
  text: string;
}

/**
 * Every simulated device's password, as text and as the hex of its characters (digits
 * only, since the password is hex itself, so the case of the hex never matters).
 */
export function devicePasswords(): Secret[] {
  return PROFILES.flatMap(({ name, password }) => [
    { what: `the password of the ${name} device`, text: password },
    { what: `the password of the ${name} device in hex`, text: a2hex(password) },
  ]);
}

/**
 * Every simulated device's Sigfox PAC: shown on screen, never written to a log. A PAC of
 * one repeated digit would be found in any run of that digit, so it is left out.
 */
export function sigfoxPacs(): Secret[] {
  return PROFILES.filter(({ sigfoxPac }) => !/^(.)\1*$/.test(sigfoxPac)).flatMap(({ name, sigfoxPac }) => [
    { what: `the Sigfox PAC of the ${name} device`, text: sigfoxPac },
    { what: `the Sigfox PAC of the ${name} device in hex`, text: a2hex(sigfoxPac) },
  ]);
}

export function tokenSignatures(signatures: Iterable<string>): Secret[] {
  return [...signatures].map((text) => ({ what: 'a session token', text }));
}

/** One line per secret found: what it is and where. Session token signatures are hex, so case is ignored for them too. */
export function findSecrets(written: Iterable<{ where: string; text: string }>, secrets: Secret[]): string[] {
  const found: string[] = [];
  // Without regard to case: a password in lower case is as good as the password.
  const wanted = secrets.filter((s) => s.text !== '').map((s) => ({ ...s, text: s.text.toUpperCase() }));
  for (const { where, text } of written) {
    const upper = text.toUpperCase();
    for (const secret of wanted) if (upper.includes(secret.text)) found.push(`${secret.what} in ${where}: ${text.slice(0, 200)}`);
  }
  return found;
}

/** A console call's arguments as Node prints them, causes and nested errors included. */
export function printed(args: unknown[]): string {
  return formatWithOptions({ depth: null, colors: false }, ...args);
}
