// Comma-separated text as Discord's older data packages write it: rows end in a line feed, a
// carriage return or both, fields are quoted where needed, and a quoted field may hold commas,
// line breaks and doubled quotes.

/** Every row of the text as its fields; a last row without a final line break counts when it holds anything. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let touched = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 34) {
        if (text.charCodeAt(i + 1) === 34) {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        // Runs of plain characters are taken whole: a quoted text can be long.
        const next = text.indexOf('"', i);
        const end = next === -1 ? n : next;
        field += text.slice(i, end);
        i = end - 1;
      }
      continue;
    }
    if (ch === 34) {
      quoted = true;
      touched = true;
    } else if (ch === 44) {
      row.push(field);
      field = '';
      touched = true;
    } else if (ch === 10 || ch === 13) {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      touched = false;
      if (ch === 13 && text.charCodeAt(i + 1) === 10) i++;
    } else {
      let end = i + 1;
      while (end < n) {
        const c = text.charCodeAt(end);
        if (c === 34 || c === 44 || c === 10 || c === 13) break;
        end++;
      }
      field += text.slice(i, end);
      touched = true;
      i = end - 1;
    }
  }
  if (touched || field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}
