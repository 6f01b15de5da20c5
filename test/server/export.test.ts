/*
 * Tests the CSV exports from the inside out: single cells, then tables, then whole exports from
 * records in memory, and last the admin command run as a separate process against a running
 * server. Where quoting matters the exact text is compared; elsewhere parseCsv turns the text back
 * into cells. Text that a spreadsheet could take for a formula gets a leading apostrophe, while a
 * key keeps its leading minus. The apostrophe is part of the cell's content, so it is still there
 * in parsed cells.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell, csvText, exportCsv } from '../../app/console/csv.ts';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';

const root = resolve(import.meta.dirname, '../..');

/** A minimal reader of the CSV the exports write (RFC 4180), to check the text parses back to the cells. */
function parseCsv(text: string): string[][] {
  // The byte order mark must be there, and is cut off below so that it does not become part of the
  // first cell.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.slice(1);
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its second half:
      // "He said ""no""" reads back as He said "no".
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      // Only a CRLF outside quotes ends a row; one inside quotes, or a lone CR or LF, stays in the
      // cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Rows must end with CRLF: if the last of several cells had none after it, the cells before it
  // would still be waiting here.
  expect(row).toEqual([]);
  return rows;
}

describe('CSV cells', () => {
  // Two separate steps show here. A comma, quote or line break puts the cell in quotes, and a
  // formula start puts an apostrophe before the text, inside any quotes. Blanks, line breaks and
  // zero-width spaces before the sign do not hide it, and the fullwidth signs count too, but "
  // Asha" stays as it is.
  it.each([
    ['plain', 'Asha', 'Asha'],
    ['Devanagari', 'रामपुरा', 'रामपुरा'],
    ['a comma', 'Road, bridge', '"Road, bridge"'],
    ['quotes', 'He said "no"', '"He said ""no"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['CRLF', 'one\r\ntwo', '"one\r\ntwo"'],
    ['a formula', '=HYPERLINK("http://evil","x")', `"'=HYPERLINK(""http://evil"",""x"")"`],
    ['a plus', '+91 98765 43210', "'+91 98765 43210"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a CR first', '\rtext', `"'\rtext"`],
    ['an LF first', '\ntext', `"'\ntext"`],
    ['a formula after a blank', ' =1', "' =1"],
    ['a formula after blanks and a line break', '  \n=1', `"'  \n=1"`],
    ['a formula after a no-break space', '\u00a0=SUM(A1)', "'\u00a0=SUM(A1)"],
    ['a formula after a zero-width space', '\u200b=1', "'\u200b=1"],
    ['a fullwidth equals sign', '\uff1dHYPERLINK("http://evil")', `"'\uff1dHYPERLINK(""http://evil"")"`],
    ['a fullwidth plus', '\uff0b1', "'\uff0b1"],
    ['a fullwidth at', '\uff20SUM(A1)', "'\uff20SUM(A1)"],
    ['a minus sign', '\u22122', "'\u22122"],
    ['a blank before plain text', ' Asha', ' Asha'],
    ['a sign inside the text', 'a=b+c', 'a=b+c'],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['an object', { a: 1 }, '"{""a"":1}"'],
  ])('%s', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('CSV tables', () => {
  it.each([
    // Without keys, a first column is cells like any other: "-1" is defused as a formula start.
    ['no key column', false, "\uFEFFid,n\r\n'-1,'=2\r\n"],
    // With keys, each row's first cell is a key, kept as it is; the header is still cells.
    ['a key column', true, "\uFEFFid,n\r\n-1,'=2\r\n"],
  ])('a table with %s', (_what, keyed, text) => {
    const rows = [['id', 'n'], ['-1', '=2']];
    // Without keys the second argument is left out and not passed as false, which checks the
    // default as well.
    expect(keyed ? csvText(rows, true) : csvText(rows)).toBe(text);
  });

  it('defuses a header cell that starts like a formula, even above keys', () => {
    expect(csvText([['-id'], ['-NabC_12']], true)).toBe("\uFEFF'-id\r\n-NabC_12\r\n");
  });
});

describe('exports', () => {
  it('writes a key column and the form fields, newest first, with dates in ISO and nothing else of the record', () => {
    // Dates are milliseconds since 1970, so 2_000 becomes 00:00:02 and goes before 1_000. `broken`
    // is no record and gives no row, and `secret` is not among the fields.
    const csv = exportCsv('manifesto', {
      old: { name: 'Old', mobile: '1', city: 'A', email: 'a@x.in', message: 'm', date: 1_000 },
      new: { name: 'नया', mobile: '+91 1', city: 'B', email: 'b@x.in', message: 'line\nbreak, "quoted"', date: 2_000, secret: 'x' },
      undated: { name: 'U' },
      broken: 'not a record',
    });
    expect(parseCsv(csv)).toEqual([
      ['key', 'name', 'mobile', 'city', 'email', 'message', 'date'],
      ['new', 'नया', "'+91 1", 'B', 'b@x.in', 'line\nbreak, "quoted"', '1970-01-01T00:00:02.000Z'],
      ['old', 'Old', '1', 'A', 'a@x.in', 'm', '1970-01-01T00:00:01.000Z'],
      ['undated', 'U', '', '', '', '', ''],
    ]);
  });

  it('orders records of one date, and undated ones after all, by key; a number in another column stays a number', () => {
    const csv = exportCsv('members', {
      b: { firstname: 'B', contact: 9876543210, date: 5_000 },
      z: { firstname: 'Z' },
      c: { firstname: 'C', contact: 9876543211, date: 5_000 },
      a: { firstname: 'A', contact: 9876543212, date: 5_000 },
      y: { firstname: 'Y', date: 'yesterday' },
    });
    // Picks the key, the contact and the date. The date "yesterday" is shown as written but sorts
    // with the undated ones, where the key puts y before z.
    expect(parseCsv(csv).map((row) => [row[0], row[3], row[8]])).toEqual([
      ['key', 'contact', 'date'],
      ['a', '9876543212', '1970-01-01T00:00:05.000Z'],
      ['b', '9876543210', '1970-01-01T00:00:05.000Z'],
      ['c', '9876543211', '1970-01-01T00:00:05.000Z'],
      ['y', '', 'yesterday'],
      ['z', '', ''],
    ]);
  });

  // The greatest time a JavaScript date can hold is 8.64e15 ms. One millisecond less has a year of
  // six digits, which ISO text writes with a plus sign, hence the apostrophe. Numbers outside the
  // range of shown dates are written as plain digits, and a negative one gets the apostrophe for
  // its minus.
  it.each([
    ['before 1970', -1, '1969-12-31T23:59:59.999Z'],
    // Both with the apostrophe of a cell that starts like a formula.
    ['at the last time a date can show', 8.64e15 - 1, "'+275760-09-12T23:59:59.999Z"],
    ['far before the first one', -9e15, "'-9000000000000000"],
    ['past the last one', 8.64e15, '8640000000000000'],
  ])('shows a date %s as %s', (_what, date, shown) => {
    // Row 1 is the only record, and column 6 is the date, the last of the manifesto fields.
    expect(parseCsv(exportCsv('manifesto', { k: { date } }))[1]![6]).toBe(shown);
  });

  it('reads a list as the database answers one with holes: the missing children are no rows', () => {
    // The position in the list is the key, so the two records are 1 and 3, and 3 comes first as
    // the newer one.
    expect(parseCsv(exportCsv('manifesto', [null, { name: 'One', date: 1 }, null, { name: 'Three', date: 3 }])).map((row) => row.slice(0, 2))).toEqual([
      ['key', 'name'],
      ['3', 'Three'],
      ['1', 'One'],
    ]);
  });

  // `as const` keeps each name a literal type, which lets it be passed as the name of an export.
  it.each([
    ['members', 'key,firstname,lastname,contact,city,email,constituency,boothname,date'],
    ['connect', 'key,name,mobile,subject,email,message,village,boothCenter,imagePath,date'],
    ['manifesto', 'key,name,mobile,city,email,message,date'],
  ] as const)('heads the %s export with the key and the form\'s fields', (name, header) => {
    expect(exportCsv(name, {})).toBe(`\uFEFF${header}\r\n`);
  });

  it.each([
    ['a push id', '-NabC_12xyz-0987654', '-NabC_12xyz-0987654'],
    ['a key of digits and letters', 'c1', 'c1'],
    ['a key a caller chose as a formula', '=cmd|x', "'=cmd|x"],
    ['a key with a comma', 'a,b', '"a,b"'],
  ])('writes %s as the key, in its own column', (_what, key, cell) => {
    const csv = exportCsv('manifesto', { [key]: { name: '-1', mobile: '1', city: 'A', email: 'e', message: 'm', date: 1 } });
    // None of these cells holds a line break, so splitting at CRLF gives the record's row as
    // written, quotes included.
    const row = csv.split('\r\n')[1]!;
    // Compares the raw text, as a parsed cell would no longer show whether the key was quoted. The
    // comparison below parses the expected key too, so "a,b" is matched without its quotes.
    expect(row.startsWith(`${cell},`)).toBe(true);
    // The record's own cells are defused as ever.
    expect(parseCsv(csv)[1]!.slice(0, 2)).toEqual([parseCsv(`\uFEFF${cell}\r\n`)[0]![0], "'-1"]);
  });

  it('writes only the header for no records', () => {
    expect(exportCsv('connect', null)).toBe('\uFEFFkey,name,mobile,subject,email,message,village,boothCenter,imagePath,date\r\n');
  });
});

describe('npm run admin -- export', () => {
  let server: TestServer;
  // Runs the command from source with the same Node binary. It resolves on failure as well, so a
  // test can check the exit code and stderr of a refused run.
  const cli = (args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      const argv = [...args, '--server', server.url, '--data-dir', server.dataDir];
      execFile(process.execPath, ['--import', 'tsx', join(root, 'server/admin-cli.ts'), ...argv], { cwd: root }, (error, stdout, stderr) => {
        // The error carries the exit code. A process killed by a signal has none, and counts as 1.
        done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      });
    });
  const member = { firstname: 'राम', lastname: '=1+1', contact: '9876543210', city: 'Gaon', email: 'a@x.in', constituency: 'Gaon', boothname: 'School, 2', date: 5 };

  beforeAll(async () => {
    server = await startServer();
    // The records behind the "members" export lie under "member". `connect` has no records, for
    // the case of an export with only its header.
    const seed = { member: { m1: member }, connect: {}, manifesto: { f1: { name: 'Asha', mobile: '1', city: 'C', email: 'e', message: 'Water', date: 1 } } };
    await server.call('PUT', '/db/.json', JSON.stringify(seed), adminHeaders(server));
  });
  afterAll(() => server.close());

  it('prints members to stdout and writes manifesto ideas to a file', async () => {
    const members = await cli(['export', 'members']);
    expect(members.code).toBe(0);
    expect(parseCsv(members.stdout)[1]).toEqual(['m1', 'राम', "'=1+1", '9876543210', 'Gaon', 'a@x.in', 'Gaon', 'School, 2', '1970-01-01T00:00:00.005Z']);
    const out = join(server.dataDir, 'ideas.csv');
    const ideas = await cli(['export', 'manifesto', '--out', out]);
    expect(ideas.code).toBe(0);
    // With --out the CSV goes to the file, and stdout names that file.
    expect(ideas.stdout).toContain(out);
    expect(parseCsv(readFileSync(out, 'utf8')).map((row) => row[0])).toEqual(['key', 'f1']);
    expect(parseCsv((await cli(['export', 'connect'])).stdout)).toHaveLength(1);
  });

  it('exports the workers\' sign-up records without a credential they may still hold', async () => {
    // Holds fields the export must leave out, a password hash and a device token among them, next
    // to the ones it writes.
    const worker = {
      firstname: 'सीता', lastname: 'Devi', email: 's@x.in', phone: '+91 98765 43210', city: 'Gaon', constituency: 'गाँव',
      username: 'sitadevi', password: 'pbkdf2-sha256$600000$c2FsdA==$aGFzaA==', token: 'device-push-token-1', status: 1,
      sendMessage: false, userType: 'Admin', constituencyEnglish: 'Gaon', boothno: '12', date: 7, id: 's1',
    };
    // JSON.stringify drops an undefined member, so s2 is stored without a password. Its date, 6,
    // is older than the 7 of s1, which puts it second.
    await server.call('PUT', '/db/signup.json', JSON.stringify({ s1: worker, s2: { ...worker, username: 'older', password: undefined, date: 6 } }), adminHeaders(server));
    const run = await cli(['export', 'workers']);
    expect(run.code).toBe(0);
    expect(parseCsv(run.stdout)).toEqual([
      ['key', 'username', 'firstname', 'lastname', 'phone', 'constituency', 'constituencyEnglish', 'boothno', 'status', 'userType', 'date'],
      ['s1', 'sitadevi', 'सीता', 'Devi', "'+91 98765 43210", 'गाँव', 'Gaon', '12', '1', 'Admin', '1970-01-01T00:00:00.007Z'],
      ['s2', 'older', 'सीता', 'Devi', "'+91 98765 43210", 'गाँव', 'Gaon', '12', '1', 'Admin', '1970-01-01T00:00:00.006Z'],
    ]);
    // Searches the whole output, so a value that slipped into some other column would be found
    // too.
    expect(run.stdout).not.toMatch(/pbkdf2|device-push-token/);
  });

  // One row each for a missing name, an unknown name and an unknown option. Wrong usage exits with
  // 2, unlike the 1 of a run the server refuses.
  it.each([
    [['export'], /export needs one of members, connect, manifesto, workers/],
    [['export', 'signup'], /Unknown export "signup"/],
    [['export', 'members', '--title', 'x'], /export has no option --title/],
  ])('refuses %j with its usage', async (args, message) => {
    const run = await cli(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('says when the secret is not that server\'s', async () => {
    const other = await startServer();
    try {
      const run = await new Promise<{ code: number; stderr: string }>((done) => {
        // Does not go through `cli`, which pairs the server with its own data directory. Here the
        // address is one server's and the data directory another's, so the secret does not match.
        execFile(process.execPath, ['--import', 'tsx', join(root, 'server/admin-cli.ts'), 'export', 'members', '--server', server.url, '--data-dir', other.dataDir], { cwd: root }, (error, _stdout, stderr) => {
          done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr });
        });
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/refused the admin secret/);
    } finally {
      await other.close();
    }
  });
});
