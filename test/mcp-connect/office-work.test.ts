import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { countCalls } from '../support/call-counts.ts';

// loaded under the count: what ran before it would be counted short
const counter = await countCalls();
after(() => counter.stop());
const CRC = new URL('../../app/runtime/crc32.ts', import.meta.url);
const office = (await import(new URL('../../app/mcp-connect/office/index.ts', import.meta.url).href)) as typeof import('../../app/mcp-connect/office/index.ts');

test('the CRC table is made by the first archive written and serves every later one', async () => {
  await counter.take();
  office.buildDocx({ title: '회의록', paragraphs: ['첫 줄'] });
  const first = await counter.take();
  // making the table is the only loop inside: it runs past the calls once
  assert.equal(first.calls(CRC, 'crcTable'), 3);
  assert.ok(first.busiest(CRC, 'crcTable') > 3);

  const docx = office.buildDocx({ title: '둘째', paragraphs: ['a', 'b'] });
  const xlsx = office.buildXlsx({ title: '표', rows: [['이름', 1]] });
  const later = await counter.take();
  assert.equal(later.calls(CRC, 'crcTable'), 8);
  assert.equal(later.busiest(CRC, 'crcTable'), 8);
  assert.match(office.officeText('docx', docx), /둘째/);
  assert.match(office.officeText('xlsx', xlsx), /이름/);
});
