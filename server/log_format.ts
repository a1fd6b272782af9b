// How the server's log reads. In production every line stays JSON, for a log collector; in
// development the same lines are made readable on one line each (pino-pretty, in this thread).
import PinoPretty from 'pino-pretty';

interface RequestLog {
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  msg?: string;
}

/** One request's two lines, paired by the start of their request id: "→ GET /api/x", "← 200 in 3 ms". */
export function requestMessage(log: RequestLog): string {
  const id = log.reqId ? `[${log.reqId.slice(0, 8)}] ` : '';
  if (log.req?.method) return `${id}→ ${log.req.method} ${log.req.url ?? ''}`;
  if (log.res?.statusCode !== undefined && log.responseTime !== undefined) {
    return `${id}← ${log.res.statusCode} in ${Math.round(log.responseTime)} ms`;
  }
  return `${id}${log.msg ?? ''}`;
}

export function readableLogStream() {
  return PinoPretty({
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    singleLine: true,
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log) => requestMessage(log as RequestLog),
  });
}

/** The start-up line: where to open the app and the researcher console, and which database is used. */
export function startupLine(address: string, dbFile: string): string {
  return `Movira app ${address}/ · researcher console ${address}/researcher · database ${dbFile}`;
}
