/*
 * Checks that requestMessage turns a log record into one short line: the id shortened to 436d374b,
 * 3.9 ms rounded to 4, a plain message unchanged.
 */
import { requestMessage } from '../log_format';

describe('readable request log lines', () => {
  test.each([
    [{ reqId: '436d374b-c4b3', req: { method: 'GET', url: '/user/total' }, msg: 'incoming request' }, '[436d374b] → GET /user/total'],
    [{ reqId: '436d374b-c4b3', res: { statusCode: 401 }, responseTime: 3.9, msg: 'request completed' }, '[436d374b] ← 401 in 4 ms'],
    [{ msg: 'closed' }, 'closed'],
  ])('%j reads as %j', (log, line) => {
    expect(requestMessage(log)).toBe(line);
  });
});
