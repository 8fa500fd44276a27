/*
 * Pins down the backup text from both directions: known records are compared with a hand-written
 * JSON string, then encoding and decoding are checked against each other. Node's Base64 verifies
 * the encoder, so a fault shared by the codec's two halves cannot cancel itself out. The decoding
 * cases feed in altered Base64 and expect either the same records or a refusal with a reason. The
 * tests share constant records only, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName, backupJson, decodeBackup, encodeBackup } from './backupCodec';
import { newTasmotaData, type TasmotaData } from '../TasmotaData';

// Node's own Base64 serves as the independent reference.
const latin1Base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe('backup content', () => {
  // A record as the management page makes it, and one that went through more of its life.
  const created: TasmotaData = {
    ...newTasmotaData(),
    id: 3,
    energy: {
      showTotal: true,
      showYesterday: true,
      showToday: true,
      showVoltage: true,
      showCurrent: true,
      showPower: true,
    },
    oid: 0,
  };
  // The members each aim at a rule of the output: `€` and the emoji lie above U+00FF and become
  // escapes, while `ü` and U+00FF stay single characters. `$$` would shrink to one `$` if the text
  // ever served as a replacement string, and `skipped` has to vanish because JSON has no
  // undefined.
  const lived: TasmotaData = {
    name: 'Küche "Ofen" \\ 5€ 🔌',
    host: 'kitchen.local',
    port: '8080',
    username: 'admin',
    password: 'pä$$\n',
    sensorShow: { 'AM2301.Temperature': false, 'ENERGY.Total': true },
    id: 1,
    oid: 2.5,
    big: 1e21,
    tiny: 1e-7,
    minusZero: -0,
    control: '\u0000\u0008\t\n\u000b\u000c\r\u001f\u007f\u00ff',
    timerLink: true,
    delete: false,
    empty: [],
    nested: { list: [null, 'x'], skipped: undefined },
  };

  it('writes a known record set byte for byte, in ascending id order', () => {
    const json =
      '[{"name":"K\u00fcche \\"Ofen\\" \\\\ 5\\u20ac \\ud83d\\udd0c","host":"kitchen.local",' +
      '"port":"8080","username":"admin","password":"p\u00e4$$\\n",' +
      '"sensorShow":{"AM2301.Temperature":false,"ENERGY.Total":true},"id":1,"oid":2.5,' +
      '"big":1e+21,"tiny":1e-7,"minusZero":0,' +
      '"control":"\\u0000\\b\\t\\n\\u000b\\f\\r\\u001f\u007f\u00ff","timerLink":true,' +
      '"delete":false,"empty":[],"nested":{"list":[null,"x"]}},' +
      '{"name":"new Device","host":"192.168.4.1","port":80,"username":"","password":"",' +
      '"dewPoint":false,"browserLink":false,' +
      '"portnames":["CH1","CH2","CH3","CH4","CH5","CH6","CH7","CH8"],' +
      '"switchnames":["CH1","CH2","CH3","CH4","CH5","CH6","CH7","CH8"],' +
      '"portshow":[true,true,true,true,true,true,true,true],' +
      '"switchshow":[true,true,true,true,true,true,true,true],' +
      '"sensorShow":{},"showTimer":false,"id":3,' +
      '"energy":{"showTotal":true,"showYesterday":true,"showToday":true,' +
      '"showVoltage":true,"showCurrent":true,"showPower":true},"oid":0}]';

    expect(backupJson([created, lived])).toBe(json);
    const content = encodeBackup([created, lived]);
    expect(content).toBe(latin1Base64(json));
    // Checks the alphabet on its own: a line break in the output would fail here, although the
    // decoder would skip it.
    expect(content).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('gives the Base64 form of an empty array for no records', () => {
    // `[]` is the two bytes 5B 5D, so the last group of four lacks one character and ends in a
    // single `=`.
    expect(encodeBackup([])).toBe('W10=');
    expect(decodeBackup('W10=')).toEqual({ ok: true, value: [] });
  });

  it.each([
    { text: 'Wohnzimmer Küche Öl Süß ÄÖÜ' },
    { text: 'Strom 5 €' },
    { text: 'Steckdose 🔌 ✓' },
    { text: 'tab\tquote"back\\slash\u0001' },
    { text: 'lone \ud800 surrogate' },
  ] satisfies { text: string }[])('brings "$text" back unchanged', ({ text }) => {
    // The text also becomes part of a member name, because names have to be escaped just as values
    // are.
    const record: TasmotaData = { name: text, id: 1, sensorShow: { [`${text}.x`]: true } };
    const content = encodeBackup([record]);
    expect(decodeBackup(content)).toEqual({ ok: true, value: [record] });
  });

  it('writes umlauts as one ISO-8859-1 byte per letter', () => {
    // In UTF-8 the three umlauts would take two bytes each, 19 in all instead of 16.
    const bytes = Buffer.from(encodeBackup([{ name: 'äöü' }]), 'base64');
    expect([...bytes]).toEqual([...Buffer.from('[{"name":"äöü"}]', 'latin1')]);
  });
});

describe('decoding', () => {
  const records = [{ ...newTasmotaData(), id: 7, name: 'Flur' }];
  const content = encodeBackup(records);
  const unpadded = (text: string) => text.replace(/=+$/, '');
  // Their Base64 forms end in two "=" and in one.
  const twoPad = [{ id: 1 }];
  // `[{"id":1}]` has 10 bytes, one more than a multiple of three, hence two `=`; `[{"id":12}]` has
  // 11, hence one.
  const onePad = [{ id: 12 }];

  // Padding carries no data: the count of characters already tells how many bytes the last group
  // holds, so the shortened forms stay unambiguous.
  it.each([
    { what: 'line breaks every 76 characters', text: content.replace(/.{76}/g, '$&\r\n'), records },
    {
      what: 'whitespace anywhere',
      text: ` \t${content.slice(0, 5)}\n ${content.slice(5)}\f\n`,
      records,
    },
    { what: 'both "=" missing', text: unpadded(encodeBackup(twoPad)), records: twoPad },
    { what: 'the one "=" missing', text: unpadded(encodeBackup(onePad)), records: onePad },
    { what: 'one of two "=" missing', text: `${unpadded(encodeBackup(twoPad))}=`, records: twoPad },
  ] satisfies { what: string; text: string; records: TasmotaData[] }[])(
    'accepts $what',
    ({ text, records }) => {
      expect(decodeBackup(text)).toEqual({ ok: true, value: records });
    },
  );

  // A single leftover character carries 6 bits, too few for a byte. The last case passes the
  // Base64 stage and fails in the JSON reader, which the `JSON: ` prefix shows.
  it.each([
    { what: 'a URL-safe character', text: 'W3-9', reason: /"-"/ },
    { what: 'a non-ASCII character', text: 'W10ä', reason: /U\+00E4/ },
    { what: 'a byte-order mark', text: '\ufeffW10=', reason: /U\+FEFF/ },
    { what: 'a single character left over', text: 'W10xW', reason: /single character/ },
    { what: 'a character after the padding', text: 'W1==W10=', reason: /after "="/ },
    { what: 'too much padding', text: 'W10==', reason: /too many "="/ },
    { what: 'valid Base64 that is not JSON', text: latin1Base64('[{"a":1,}]'), reason: /^JSON: / },
  ] satisfies { what: string; text: string; reason: RegExp }[])(
    'rejects $what with a reason',
    ({ text, reason }) => {
      const decoded = decodeBackup(text);
      expect(decoded.ok).toBe(false);
      // `expect` does not narrow the union for TypeScript, so the `if` is needed to reach
      // `reason`; the line above already fails on a success.
      if (!decoded.ok) expect(decoded.reason).toMatch(reason);
    },
  );
});

describe('backupFileName', () => {
  // The Date constructor counts months from 0, so 2 is March and 11 is December. The last case
  // needs the Berlin zone: run in UTC, it would give `2024_3_4`.
  it.each([
    { date: new Date(2024, 2, 5, 12), name: 'plugdeck_2024_3_5_backup.json.b64' },
    { date: new Date(2025, 11, 31, 23, 59), name: 'plugdeck_2025_12_31_backup.json.b64' },
    // 23:30 UTC on 4 March is already 5 March in the test's time zone (Berlin).
    { date: new Date('2024-03-04T23:30:00Z'), name: 'plugdeck_2024_3_5_backup.json.b64' },
  ] satisfies { date: Date; name: string }[])(
    'names $name from the local date',
    ({ date, name }) => {
      expect(backupFileName(date)).toBe(name);
    },
  );
});

describe('the device MAC', () => {
  it('travels through a backup as one more member, and a record without it stays without', () => {
    const records = [
      { ...newTasmotaData(), id: 1, mac: 'A4:CF:12:0A:0B:0C' },
      { ...newTasmotaData(), id: 2 },
    ] satisfies TasmotaData[];
    expect(backupJson(records)).toContain('"mac":"A4:CF:12:0A:0B:0C"');
    // `toEqual` treats a missing member and an undefined one alike, but a `mac` of null or empty
    // text on the second record would fail.
    expect(decodeBackup(encodeBackup(records))).toEqual({ ok: true, value: records });
  });
});
