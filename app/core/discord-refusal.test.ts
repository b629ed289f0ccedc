/*
 * Runs a table of refused requests through `discordRefusal` and compares the whole sentence that
 * comes back. Each row goes from method and path to the words for the request, then from status
 * and body to the reason and codes. Two rows first pass a full address through `apiPathOf`, so
 * both functions are checked together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiPathOf, discordRefusal } from './discord-refusal.ts';

test("Discord's refusals read as one sentence: what was asked, Discord's reason, and its codes in brackets", () => {
  // The 429 and 502 rows give no reason, since those statuses return before the body is parsed.
  // Code 0 is left out of the brackets, and a `401: ` prefix is cut from the reason. The
  // 200-character message ends as 119 characters plus `…`, 120 in all; its PATCH matches no route
  // and so gets the general wording.
  const cases: Array<[string, string, string, number, unknown, string]> = [
    ['an unknown server', 'GET', '/guilds/613425648685547541/channels', 404, { message: 'Unknown Guild', code: 10004 }, "Discord refused to list that server's channels: Unknown Guild (HTTP 404, code 10004)."],
    ['a DM nobody can open', 'POST', '/users/@me/channels', 400, { message: 'Invalid Recipient(s)', code: 50033 }, 'Discord refused to open a DM with that user: Invalid Recipient(s) (HTTP 400, code 50033).'],
    ['a status Discord repeats in its text', 'GET', '/users/@me', 401, { message: '401: Unauthorized', code: 0 }, 'Discord refused to confirm which account this is: Unauthorized (HTTP 401).'],
    ['a reason with a line break in it', 'DELETE', '/channels/5/messages/6/reactions/%F0%9F%91%8D/0/@me', 403, { message: 'Missing\r\nPermissions.', code: 50013 }, 'Discord refused to remove your reaction: Missing Permissions (HTTP 403, code 50013).'],
    ['no JSON at all', 'GET', '/channels/5/messages?limit=100&before=9', 403, '<html>Forbidden</html>', "Discord refused to read that channel's messages (HTTP 403)."],
    ['an error page', 'GET', '/users/@me/guilds?limit=200', 502, '<html>Bad gateway</html>', "Discord's servers could not list your servers just now (HTTP 502); try again in a few minutes."],
    ['a rate limit', 'DELETE', '/channels/5?silent=true', 429, { retry_after: 3 }, 'Discord asked the app to slow down when it tried to close that DM or leave that group chat (HTTP 429); try again in a minute.'],
    ['a search of a chat, as the engine asks it', 'GET', apiPathOf('http://127.0.0.1:9/api/v9/channels/5/messages/search?author_id=1&offset=25'), 403, { message: 'Missing Access', code: 50001 }, 'Discord refused to search your messages in that chat: Missing Access (HTTP 403, code 50001).'],
    ['a deletion', 'DELETE', apiPathOf('https://discord.com/api/v9/channels/5/messages/6'), 403, { message: 'Unknown Message', code: 10008 }, 'Discord refused to delete that message: Unknown Message (HTTP 403, code 10008).'],
    ['a route of its own', 'PATCH', '/guilds/1/members/@me', 400, { message: 'x'.repeat(200), code: 50035 }, `Discord refused to answer the app's request: ${'x'.repeat(119)}… (HTTP 400, code 50035).`],
  ];
  for (const [why, method, path, status, body, sentence] of cases) {
    // `discordRefusal` takes the body as raw text, so objects are serialized while the HTML pages
    // go in untouched.
    assert.equal(discordRefusal(method, path, status, typeof body === 'string' ? body : JSON.stringify(body)), sentence, why);
  }
});
