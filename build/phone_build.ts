// The phone build (`vite build --mode phone`): it refuses to be made unless it knows
// which cloud the phone talks to, and its page carries the same Content-Security-Policy
// the desktop host sends as a header, as a meta tag (a web view has no server to send one).

import type { Plugin } from 'vite';
import { contentSecurityPolicy, inlineScriptsOf } from '../host/page_policy';
import { environmentFrom, isLoopback } from '../src/platform/environment';

/** The one exception: a development build against the cloud stand-in on the computer, reached through `adb reverse`. */
export const STAND_IN_EXCEPTION = { variable: 'DIDEVUZ_PHONE_CLOUD', value: 'adb-reverse' } as const;

type Variables = Record<string, string | undefined>;

const CLOUD_VARIABLES = ['VITE_NIMBRA_ADDRESS', 'VITE_IOT_API_ADDRESS'] as const;

function httpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

function loopbackHttp(address: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(address).protocol) && isLoopback(address);
  } catch {
    return false;
  }
}

/**
 * Why the phone build cannot be made with these variables, or undefined when it can.
 * A phone has no stand-in of its own: an address left out would be the phone itself.
 */
export function phoneCloudProblem(variables: Variables): string | undefined {
  const exception = variables[STAND_IN_EXCEPTION.variable];
  if (exception !== undefined && exception !== '' && exception !== STAND_IN_EXCEPTION.value) {
    return `${STAND_IN_EXCEPTION.variable} can only be "${STAND_IN_EXCEPTION.value}", not "${exception}".`;
  }
  const set = (name: string) => (variables[name] ?? '').trim();
  if (exception === STAND_IN_EXCEPTION.value) {
    // Left out, they name the stand-in's default address, which `adb reverse` carries to the computer.
    const environment = environmentFrom(variables);
    const away = [environment.nimbraAddress, environment.iotAPIAddress].filter((address) => !loopbackHttp(address));
    if (away.length > 0) {
      return `${STAND_IN_EXCEPTION.variable}=${STAND_IN_EXCEPTION.value} builds against the cloud stand-in on this computer only; ${away.join(' and ')} is not on the loopback. Leave ${STAND_IN_EXCEPTION.variable} out for a real cloud.`;
    }
    return undefined;
  }
  const missing = CLOUD_VARIABLES.filter((name) => set(name) === '');
  if (missing.length > 0) {
    return `The phone build needs both cloud addresses: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set. Copy .env.phone.example to .env.phone and fill it in (or, for a development build against the stand-in through adb reverse, set ${STAND_IN_EXCEPTION.variable}=${STAND_IN_EXCEPTION.value}).`;
  }
  const plain = CLOUD_VARIABLES.filter((name) => !httpsAddress(set(name)));
  if (plain.length > 0) {
    return `The phone build talks to the cloud over HTTPS only: ${plain.map((name) => `${name}=${set(name)}`).join(', ')} is not an https:// address.`;
  }
  return undefined;
}

/** The build's page policy: the host's, less what a meta tag cannot carry (who may frame the page). */
export function phonePagePolicy(variables: Variables, html: string): string {
  return contentSecurityPolicy({ host: "'self'", channel: '', environment: environmentFrom(variables) }, inlineScriptsOf(html))
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors'))
    .join('; ');
}

/** Fails the phone build on a cloud it cannot rely on, and gives its page the policy as its first tag. */
export function phoneBuild(variables: Variables): Plugin {
  return {
    name: 'phone-build',
    apply: 'build',
    configResolved() {
      const problem = phoneCloudProblem(variables);
      if (problem) throw new Error(problem);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = phonePagePolicy(variables, html);
        // Right after the character set and before every script, so that it rules them all.
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('The page has no character set tag for the policy to follow');
        return html.replace(charset, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}
