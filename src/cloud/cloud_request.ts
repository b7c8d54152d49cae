// The request pipeline every cloud operation goes through: the refusal of an insecure
// address, the "token" and idempotency headers, the JSON body, one deadline for the whole
// exchange, the reply read and checked as JSON of the expected shape, and a 401 told apart
// as one refused request or the end of the session. Failures carry the HTTP status, 0 when
// no reply came.

import { messageOf } from '../platform/failure';
import { failureText } from '../platform/outcomes';
import { insecureCloudAddresses, type Environment } from '../platform/environment';
import { HttpError, retryAfterSeconds } from './http_error';
import { SessionEndedError } from './session_ended';
import type { SessionToken } from './records';
import type { Readable } from './reply_shapes';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const NOT_REACHED = failureText('cloud-unreachable', 'cloud');
export const NO_ANSWER_IN_TIME = failureText('cloud-timeout', 'cloud');

/** A reply that is no JSON, or JSON of another shape than the operation's. */
const UNREADABLE_REPLY = failureText('bad-reply', 'unreadable');
/** Asked with the same token when a request meets a 401: it needs nothing but a valid session. */
const SESSION_PROBE = '/api/security/user/permissions';

export type Method = 'GET' | 'POST';

/** One request to the cloud, as the internals send it. */
export interface RequestOptions {
  method: Method;
  address: string;
  body?: unknown;
  /** With the "token" header; true when absent. */
  sendToken?: boolean;
  /** The reply's shape that its readers rely on; any reply when absent. */
  readable?: Readable;
  idempotencyKey?: string;
}

/**
 * One time limit for a whole exchange: every step raced against it fails with the
 * time-out once the limit has passed, however far the exchange has got.
 */
function deadline(ms: number, expired?: () => void): { within<T>(work: Promise<T>): Promise<T>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new HttpError(NO_ANSWER_IN_TIME, 0, { code: 'cloud-timeout' }));
      expired?.();
    }, ms);
  });
  passed.catch(() => undefined);
  return { within: (work) => Promise.race([work, passed]), clear: () => clearTimeout(timer) };
}

/** Sends the requests of one cloud client and tells its listeners when the session ends. */
export class CloudRequests {
  private readonly fetchFn: FetchFn;
  private readonly insecure: string[];
  private readonly sessionEndedListeners = new Set<() => Promise<void> | void>();
  /** The token whose end was last reported; each session ends once. */
  private endedToken?: string;

  constructor(
    private readonly environment: Environment,
    private readonly getAuth: () => Promise<SessionToken | undefined>,
    fetchFn: FetchFn,
    /** Told after every request whether the cloud answered at all (any status) or not. */
    private readonly onReachability: (reached: boolean) => void,
  ) {
    // Called through a closure: browsers refuse fetch invoked as a method of another object.
    this.fetchFn = (input, init) => fetchFn(input, init);
    this.insecure = insecureCloudAddresses(environment);
    for (const address of this.insecure) {
      console.error(`Cloud address ${address} is neither HTTPS nor on this machine: no request will be sent to it.`);
    }
  }

  /**
   * Called when the cloud refuses the stored session itself; the failed request reaches
   * its caller (as a SessionEndedError) once the listeners have finished.
   */
  onSessionEnded(listener: () => Promise<void> | void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * A 401 may refuse one device or the session as a whole: the session probe, asked with
   * the same token, tells them apart. A token no longer stored belongs to a session that
   * has already ended.
   */
  private async sessionEnded(sentToken: string, address: string): Promise<boolean> {
    const stored = await this.getAuth();
    if (stored === undefined || JSON.stringify(stored) !== sentToken) return true;
    const probe = this.environment.nimbraAddress + SESSION_PROBE;
    if (address !== probe) {
      const limit = deadline(this.environment.cloudTimeoutMs);
      try {
        const answer = await limit.within(this.fetchFn(probe, { method: 'GET', headers: { token: sentToken } }));
        if (answer.status !== 401) return false;
      } catch {
        return false; // no answer: nothing is known about the session
      } finally {
        limit.clear();
      }
    }
    if (this.endedToken !== sentToken) {
      this.endedToken = sentToken;
      console.error('The cloud no longer accepts this session');
      for (const listener of this.sessionEndedListeners) {
        try {
          await listener();
        } catch (failure) {
          console.error('Ending the session failed:', messageOf(failure));
        }
      }
    }
    return true;
  }

  async request<T>({ method, address, body, sendToken = true, readable, idempotencyKey }: RequestOptions): Promise<T> {
    const shown = `${method} ${address.split('?')[0]}`;
    if (this.insecure.some((base) => address.startsWith(base))) {
      const failure = new HttpError(failureText('bad-input', 'insecure', address.split('?')[0]!), 0, { code: 'bad-input' });
      console.error(failure.message);
      throw failure;
    }
    const headers: Record<string, string> = {};
    if (sendToken) {
      const token = await this.getAuth();
      if (token !== undefined) headers.token = JSON.stringify(token);
    }
    const sentToken = headers.token;
    if (idempotencyKey !== undefined) headers['idempotency-key'] = idempotencyKey;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // One bound for the whole exchange, reply body included: a cloud that stops answering
    // halfway fails the request as surely as one that never answers.
    const controller = new AbortController();
    const limit = deadline(this.environment.cloudTimeoutMs, () => controller.abort());
    try {
      let response: Response;
      try {
        response = await limit.within(this.fetchFn(address, { method, headers, body: payload, signal: controller.signal }));
      } catch (failure) {
        this.onReachability(false);
        if (failure instanceof HttpError) {
          console.error(`${shown} got no reply within ${this.environment.cloudTimeoutMs} ms (status 0)`);
          throw failure;
        }
        console.error(`${shown} got no reply (status 0):`, messageOf(failure));
        throw new HttpError(NOT_REACHED, 0);
      }
      this.onReachability(true);
      if (!response.ok) {
        console.error(`${shown} failed with status ${response.status}`);
        if (response.status === 401 && sentToken !== undefined && (await this.sessionEnded(sentToken, address))) throw new SessionEndedError();
        throw new HttpError(failureText('cloud-refused', 'status', response.status, response.statusText), response.status, {
          retryAfterSeconds: retryAfterSeconds(response.headers?.get?.('retry-after')),
        });
      }
      let text: string;
      try {
        text = await limit.within(response.text());
      } catch (failure) {
        if (failure instanceof HttpError && failure.code === 'cloud-timeout') {
          console.error(`${shown} did not finish its reply within ${this.environment.cloudTimeoutMs} ms`);
          throw new HttpError(NO_ANSWER_IN_TIME, 0, { code: 'cloud-timeout' });
        }
        console.error(`${shown} lost its reply (status ${response.status}):`, messageOf(failure));
        throw new HttpError(failureText('bad-reply', 'cutOff'), response.status, { code: 'bad-reply' });
      }
      let reply: unknown = null;
      try {
        if (text !== '') reply = JSON.parse(text);
      } catch {
        console.error(`${shown} answered with a body that is not JSON`);
        throw new HttpError(UNREADABLE_REPLY, response.status, { code: 'bad-reply' });
      }
      if (readable && !readable(reply)) {
        console.error(`${shown} answered with a reply of another shape than expected`);
        throw new HttpError(UNREADABLE_REPLY, response.status, { code: 'bad-reply' });
      }
      return reply as T;
    } finally {
      limit.clear();
    }
  }
}
