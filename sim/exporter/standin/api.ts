// The stand-in's Discord client, with the real tool's ways: the token tried as a user's and
// then as a bot's, answers that mean "later" (429, 408, 5xx) and dropped connections retried up
// to eight times, the advisory rate-limit headers waited out, and its own failure sentences.
import type { Clock } from '../../../app/core/clock.ts';
import { DceError } from './console.ts';
import { get, NetworkError, type HttpAnswer, type TunnelAgent } from './net.ts';

const RETRIES = 8;

const STATUS_WORDS: Record<number, string> = {
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timeout',
  429: 'too many requests',
  500: 'internal server error',
  502: 'bad gateway',
  503: 'service unavailable',
  504: 'gateway timeout',
};

function statusWords(status: number): string {
  return STATUS_WORDS[status] ?? `status ${status}`;
}

export const INVALID_TOKEN = 'Authentication token is invalid.';

export interface ApiSettings {
  agent: TunnelAgent;
  clock: Clock;
  token: string;
  /** The API's base address, "https://discord.com/api/v10/". */
  base: string;
  respectRateLimits: boolean;
}

export class DiscordApi {
  /** How the token is sent once known: as it is, or as a bot's. */
  private authorization: string | null = null;

  constructor(private readonly settings: ApiSettings) {}

  private async send(path: string, authorization: string): Promise<HttpAnswer> {
    const { agent, clock, base } = this.settings;
    const url = new URL(path, base);
    let lastError: Error | null = null;
    for (let attempt = 0; attempt <= RETRIES; attempt++) {
      let answer: HttpAnswer | null = null;
      try {
        answer = await get(agent, url, { Authorization: authorization });
      } catch (error) {
        if (!(error instanceof NetworkError)) throw error;
        lastError = error;
      }
      if (answer) {
        const retryable = answer.status === 429 || answer.status === 408 || answer.status >= 500;
        if (!retryable || attempt === RETRIES) {
          await this.honourAdvisoryLimit(answer);
          return answer;
        }
      }
      if (attempt === RETRIES) break;
      const retryAfter = Number(answer?.headers['retry-after']);
      const seconds = Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter + 1 : 2 ** (attempt + 1) + 1;
      await clock.sleep(seconds * 1000);
    }
    const error = lastError ?? new NetworkError('The request failed.');
    throw new DceError(error.message, true, 'System.Net.Http.HttpRequestException', [
      'System.Net.Http.HttpConnectionPool.ConnectAsync(HttpRequestMessage request, Boolean async, CancellationToken cancellationToken)',
      'DiscordChatExporter.Core.Discord.DiscordClient.GetResponseAsync(String url, CancellationToken cancellationToken)',
    ]);
  }

  private async honourAdvisoryLimit(answer: HttpAnswer): Promise<void> {
    if (!this.settings.respectRateLimits) return;
    const remaining = Number(answer.headers['x-ratelimit-remaining']);
    const resetAfter = Number(answer.headers['x-ratelimit-reset-after']);
    if (Number.isFinite(remaining) && remaining <= 0 && Number.isFinite(resetAfter)) {
      await this.settings.clock.sleep(Math.min(60, Math.max(0, resetAfter + 1)) * 1000);
    }
  }

  /** Finds out whether the token is a user's or a bot's; an invalid one is fatal. */
  private async authorize(): Promise<string> {
    if (this.authorization) return this.authorization;
    const { token } = this.settings;
    for (const candidate of [token, `Bot ${token}`]) {
      const answer = await this.send('users/@me', candidate);
      if (answer.status !== 401) {
        this.authorization = candidate;
        return candidate;
      }
    }
    throw new DceError(INVALID_TOKEN, true, undefined, [
      'DiscordChatExporter.Core.Discord.DiscordClient.GetTokenKindAsync(CancellationToken cancellationToken)',
      'DiscordChatExporter.Core.Discord.DiscordClient.GetResponseAsync(String url, CancellationToken cancellationToken)',
      'DiscordChatExporter.Core.Discord.DiscordClient.GetJsonResponseAsync(String url, CancellationToken cancellationToken)',
    ]);
  }

  /** A JSON answer; 403 and 404 fail the channel at hand, anything else unexpected the whole command. */
  async json(path: string): Promise<unknown> {
    const answer = await this.send(path, await this.authorize());
    if (answer.status === 401) throw new DceError(INVALID_TOKEN, true);
    if (answer.status === 403 || answer.status === 404) {
      throw new DceError(`Request to '${path}' failed: ${statusWords(answer.status)}.`, false);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new DceError(`Request to '${path}' failed: ${statusWords(answer.status)}.\nResponse content: ${answer.body.toString('utf8')}`, true);
    }
    try {
      return JSON.parse(answer.body.toString('utf8'));
    } catch {
      const first = answer.body.toString('utf8').trimStart()[0] ?? '';
      throw new DceError(`'${first}' is an invalid start of a value. LineNumber: 0 | BytePositionInLine: 0.`, true, 'System.Text.Json.JsonReaderException');
    }
  }

  /** A JSON answer, or null when Discord says there is no such thing or it may not be seen. */
  async jsonOrNull(path: string): Promise<unknown> {
    try {
      return await this.json(path);
    } catch (error) {
      if (error instanceof DceError && !error.fatal) return null;
      throw error;
    }
  }
}
