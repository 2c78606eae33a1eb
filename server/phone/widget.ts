import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../http_common.ts';

/** What the phone's home-screen widget was last handed: the stored text and when it came. */
export interface WidgetReading {
  text: string | null;
  receivedAt: string | null;
}

const readings = new WeakMap<object, WidgetReading>();

/** The widget of one phone (in memory, as a launcher keeps it while the phone is on). */
export function widgetOf(phone: object): WidgetReading {
  let reading = readings.get(phone);
  if (!reading) {
    reading = { text: null, receivedAt: null };
    readings.set(phone, reading);
  }
  return reading;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const isLoopbackPeer = (req: IncomingMessage): boolean => LOOPBACK.has(req.socket.remoteAddress ?? '');

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

interface Snapshot {
  title: string;
  lines: string[];
  last: string;
  updatedAt: string;
}

function parseSnapshot(text: string | null): Snapshot | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (!isObject(v) || typeof v.title !== 'string' || !Array.isArray(v.lines)) return null;
    return {
      title: v.title,
      lines: v.lines.map(String),
      last: typeof v.last === 'string' ? v.last : '',
      updatedAt: typeof v.updatedAt === 'string' ? v.updatedAt : '',
    };
  } catch {
    return null;
  }
}

/** The widget as a launcher would draw it: a small card, right to left for an Arabic snapshot. */
export function widgetPage(reading: WidgetReading): string {
  const s = parseSnapshot(reading.text);
  const rtl = s !== null && /[\u0600-\u06FF]/.test(s.title);
  const body = s
    ? `<h1 data-testid="widget_title">${escapeHtml(s.title)}</h1>
<ul>${s.lines.map((l) => `<li data-testid="widget_line"><bdi>${escapeHtml(l)}</bdi></li>`).join('')}</ul>
<p class="last" data-testid="widget_last"><bdi>${escapeHtml(s.last)}</bdi></p>
<p class="at" data-testid="widget_updated_at" dir="ltr">${escapeHtml(s.updatedAt)}</p>`
    : '<p data-testid="widget_empty">No snapshot yet</p>';
  return `<!doctype html>
<html lang="${rtl ? 'ar' : 'en'}" dir="${rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavrin widget</title>
<style>
body{margin:0;padding:24px 12px;background:#1f2937;font-family:'Noto Sans Arabic','Noto Sans',sans-serif}
.widget{max-width:340px;margin:0 auto;border-radius:22px;padding:14px 16px;color:#fff;
background:linear-gradient(135deg,#0B8A5A,#087A4F 45%,#00687A);box-shadow:0 6px 18px rgba(0,0,0,.35)}
h1{font-size:16px;margin:0 0 8px}ul{list-style:none;margin:0;padding:0}
li{font-size:13px;padding:4px 0;border-bottom:1px solid rgba(255,255,255,.18);font-variant-numeric:tabular-nums}
.last{font-size:13px;margin:10px 0 4px;opacity:.95}.at{font-size:10px;margin:0;opacity:.7;text-align:end}
</style></head><body><div class="widget" data-testid="phone_widget">${body}</div></body></html>`;
}

/**
 * "/phone/widget": POST {"text"} is the app's hand-over after each write of its preference; GET
 * answers {"text", "receivedAt", "snapshot"}, or the page when a browser asks for HTML. Only
 * callers on this machine reach it: the snapshot holds amounts and names.
 */
export async function widgetRoute(
  phone: object,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  body: () => Promise<unknown>,
  send: (status: number, body: unknown) => void,
  clock: () => number = Date.now,
): Promise<void> {
  if (!isLoopbackPeer(req)) return send(403, { error: { code: 'FORBIDDEN', message: 'Loopback callers only' } });
  const reading = widgetOf(phone);
  if (method === 'POST') {
    const input = await body();
    if (!isObject(input) || typeof input.text !== 'string') {
      return send(400, { error: { code: 'BAD_REQUEST', message: 'A widget hand-over needs the "text"' } });
    }
    reading.text = input.text;
    reading.receivedAt = new Date(clock()).toISOString();
    return send(200, { ok: true });
  }
  if (method !== 'GET') return send(405, { error: { code: 'METHOD', message: `No ${method} on the widget` } });
  if ((req.headers.accept ?? '').includes('text/html')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end(widgetPage(reading));
    return;
  }
  return send(200, { ...reading, snapshot: parseSnapshot(reading.text) });
}
