// Round trip of a trivial Runtime.evaluate over our pipe client.
import { startTestBrowser } from '../test/support/chromium.ts';
import { printFigure, timeEach } from './support/stats.ts';

const b = await startTestBrowser();
try {
  const { sessionId } = await b.newPage();
  await timeEach(100, () => b.cdp.send('Runtime.evaluate', { expression: '1+1' }, sessionId));
  printFigure('cdp Runtime.evaluate round trip', await timeEach(1000, () => b.cdp.send('Runtime.evaluate', { expression: '1+1' }, sessionId)));
} finally {
  await b.dispose();
}
