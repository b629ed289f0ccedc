// The page landmarks that depend on the tool's culture and wording: its total line and the
// preamble's date range.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withoutRange, withTotal } from './dce-markup.ts';

// The written number and the count differ in some cases, such as 382 against 1234, which proves
// that the new total comes from the argument and not from the page. A total without digits does
// not match the pattern, so withTotal answers null.
test("the total line is found in every culture's grouping and says the page's own count", () => {
  const tail = (total: string): string => `</div>\n<div class=postamble><div class=postamble__entry>Exported ${total} message(s)</div><div class=postamble__entry>Timezone: UTC+1</div></div>\n`;
  const cases: [string, string, number, string | null][] = [
    ['United States', '382', 1234, tail('1,234')],
    ['German points', '1.234.567', 1234567, tail('1,234,567')],
    ['a no-break space', '1\u00A0234', 7, tail('7')],
    ['a narrow no-break space', '12\u202F345', 12345, tail('12,345')],
    ['no total line', 'many', 5, null],
  ];
  for (const [name, written, count, expected] of cases) assert.equal(withTotal(tail(written), count), expected, name);
});

// "Afternoon tea" begins with the letters of a range's first word but stays, because the pattern
// wants a blank after After, Before or Between. A topic standing before the range must stay as
// well.
test("a page's head loses its date range and keeps the channel's topic", () => {
  const entry = (text: string): string => `<div class="preamble__entry preamble__entry--small">${text}</div>`;
  // Called without small entries, this builds exactly the head expected once the range is removed,
  // so a leftover tag or blank would show.
  const head = (...small: string[]): string =>
    `<div class=preamble__entries-container><div class=preamble__entry>Direct Messages</div><div class=preamble__entry>alice</div>${small.join('')}</div>`;
  const cases: [string, string, string][] = [
    ['after', head(entry('After 4/7/2025 12:33\u202FAM')), head()],
    ['between', head(entry('Between 04/07/2025 00:33 and 05/07/2025 00:33')), head()],
    ['before, after a topic', head(entry('plans for <strong>friday</strong>'), entry('Before 05/07/2025 00:33')), head(entry('plans for <strong>friday</strong>'))],
    ['only a topic', head(entry('Afternoon tea')), head(entry('Afternoon tea'))],
  ];
  for (const [name, given, expected] of cases) assert.equal(withoutRange(given), expected, name);
});
