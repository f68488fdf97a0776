// pure: the macOS process tools' outputs, read strictly; anything unexpected is refused
import { base64, bridgeFail } from './args.ts';

export const MAC_ARG_CHECK_MS = 8000;

/** lsof `-Fpn` output: exactly one process and exactly the loopback address of the port. */
export function parseLsof(out: string, port: number): { pid: number } {
  const lines = out.split('\n').filter((l) => l !== '');
  const procs = lines.filter((l) => /^p[1-9][0-9]*$/.test(l));
  const addrs = lines.filter((l) => l.startsWith('n'));
  if (procs.length !== 1 || addrs.length !== 1 || addrs[0] !== `n127.0.0.1:${port}`) throw bridgeFail('bridge_listener');
  return { pid: Number((procs[0] ?? '').slice(1)) };
}

/** `ps -o lstart= -o command=` output in the C locale: the start time, blanks, the command line. */
export function parseMacBridgePs(out: string): { start: string; command: string } {
  const m = /^([A-Z][a-z]{2} [A-Z][a-z]{2} [ 0-9][0-9] [0-9]{2}:[0-9]{2}:[0-9]{2} [0-9]{4})[ \t]+([^ \t\r\n][^\r\n]*)\n?$/.exec(out);
  if (!m) throw bridgeFail('bridge_owner');
  return { start: m[1] ?? '', command: m[2] ?? '' };
}

/**
 * The reading of a KERN_PROCARGS2 record, as plain script text so that the macOS interpreter runs
 * the very code the tests run. `at(i)` gives byte i; the verdict is "ok" or "no"; a string that
 * runs to the end of the buffer throws. With `list`, every argument behind argv[0] must equal it.
 */
export const MAC_ARG_VERDICT = `function verdict(at, n, exe, profileArg, markerArg, list) {
  function u32(i) { return (at(i) | (at(i + 1) << 8) | (at(i + 2) << 16)) + at(i + 3) * 16777216; }
  var p = 4;
  function str() {
    var s = p;
    while (p < n && at(p) !== 0) p++;
    if (p >= n) throw new Error('runs to the end');
    var hex = '';
    for (var i = s; i < p; i++) hex += '%' + (at(i) < 16 ? '0' : '') + at(i).toString(16);
    p++;
    try { return decodeURIComponent(hex); } catch (e) { return null; }
  }
  if (n < 4) return 'no';
  var argc = u32(0);
  if (argc < 3 || argc >= 65536) return 'no';
  if (str() !== exe) return 'no';
  while (p < n && at(p) === 0) p++;
  if (str() === null) return 'no';
  var all = [], profiles = [], markers = [], scanning = true;
  for (var k = 1; k < argc; k++) {
    var a = str();
    if (a === null) return 'no';
    all.push(a);
    if (!scanning) continue;
    if (a === '--') { scanning = false; continue; }
    if (/^--?user-data-dir(=|$)/i.test(a)) profiles.push(a);
    if (/^--?tovra-bridge-owner(=|$)/i.test(a)) markers.push(a);
  }
  if (profiles.length !== 1 || profiles[0] !== profileArg || markers.length !== 1 || markers[0] !== markerArg) return 'no';
  if (list) {
    if (list.length !== all.length) return 'no';
    for (var j = 0; j < list.length; j++) if (list[j] !== all[j]) return 'no';
  }
  return 'ok';
}`;

/** The interpreter script: reads the kernel record through sysctl and prints only the verdict. */
export const MAC_ARG_CHECK = `ObjC.import('Foundation');
${MAC_ARG_VERDICT}
function bytesOf(b64) {
  var t = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', out = [], bits = 0, v = 0;
  for (var i = 0; i < b64.length; i++) {
    var c = t.indexOf(b64.charAt(i));
    if (c < 0) continue;
    v = (v << 6) | c; bits += 6;
    if (bits >= 8) { bits -= 8; out.push((v >> bits) & 255); }
  }
  return out;
}
function run(argv) {
  if (argv[0] === '--') argv = argv.slice(1);
  try {
    ObjC.bindFunction('sysctl', ['int', ['void *', 'unsigned int', 'void *', 'void *', 'void *', 'unsigned long']]);
    var mib = $.NSData.alloc.initWithBase64EncodedStringOptions(argv[0], 0);
    var size = $.NSMutableData.alloc.initWithData($.NSData.alloc.initWithBase64EncodedStringOptions(argv[1], 0));
    var buf = $.NSMutableData.dataWithLength(262144);
    if ($.sysctl(mib.bytes, 3, buf.mutableBytes, size.mutableBytes, null, 0) !== 0) return 'no';
    var sz = bytesOf(size.base64EncodedStringWithOptions(0).js);
    var n = sz[0] + sz[1] * 256 + sz[2] * 65536 + sz[3] * 16777216;
    var rec = bytesOf(buf.base64EncodedStringWithOptions(0).js).slice(0, Math.min(n, 262144));
  } catch (e) {
    return 'no';
  }
  var list = argv.length > 5 ? argv.slice(5) : null;
  return verdict(function (i) { return rec[i]; }, rec.length, argv[2], argv[3], argv[4], list);
}`;

/** The request values of the check: the MIB {CTL_KERN, KERN_PROCARGS2, pid} and the buffer size. */
export function macArgRequest(pid: number): { mib: string; size: string } {
  const mib = new Uint8Array(12);
  const dv = new DataView(mib.buffer);
  dv.setUint32(0, 1, true);
  dv.setUint32(4, 49, true);
  dv.setUint32(8, pid, true);
  const size = new Uint8Array(8);
  new DataView(size.buffer).setUint32(0, 262144, true);
  return { mib: base64(mib), size: base64(size) };
}
