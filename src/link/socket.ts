// The older push channel, opened when the splash gives way. It carries the back end's own alert
// records and remote scans; everything else on it is ignored, and a socket that dies stays closed
// until the next opening. The token goes as the first message, never into the address.
import { CC } from './cc';
import { handleRemoteScan, handleSocketAlert } from './events';
import { transport, type SocketLike } from './transport';

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** ws(s)://host[/path without its first /api]/ws; the page's own origin when the base is empty. */
export function socketAddress(
  base: string,
  loc: { protocol: string; host: string } | null = typeof location === 'undefined' ? null : location,
): string {
  if (!base) {
    const secure = loc?.protocol === 'https:';
    return `${secure ? 'wss' : 'ws'}://${loc?.host ?? ''}/ws`;
  }
  const swapped = base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
  // the "/api" to drop is the path's, not the start of a host such as api.example.in
  const m = /^([a-z]+:\/\/[^/]*)(.*)$/i.exec(swapped);
  const [origin, path] = m ? [m[1]!, m[2]!] : ['', swapped];
  return `${origin}${path.replace('/api', '').replace(/\/$/, '')}/ws`;
}

function onSocketMessage(data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!isRec(msg)) return;
  try {
    if (msg.type === 'alert') handleSocketAlert(msg.alert);
    else if (msg.type === 'tag_scan') handleRemoteScan(msg);
  } catch (e) {
    console.error('socket message', e);
  }
}

/** The legacy socket of the request client. */
export const legacySocket = {
  ws: null as SocketLike | null,

  open(): void {
    legacySocket.close();
    try {
      const ws = transport.socket(socketAddress(CC.base));
      legacySocket.ws = ws;
      ws.onopen = () => {
        const token = CC.token;
        if (!token || legacySocket.ws !== ws) return;
        try {
          ws.send(JSON.stringify({ type: 'auth', token }));
        } catch {
          /* a socket that died on opening is not reopened */
        }
      };
      ws.onmessage = (m) => {
        if (legacySocket.ws === ws) onSocketMessage(m?.data);
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (legacySocket.ws === ws) legacySocket.ws = null;
      };
    } catch {
      legacySocket.ws = null;
    }
  },

  close(): void {
    const ws = legacySocket.ws;
    legacySocket.ws = null;
    try {
      ws?.close();
    } catch {
      /* already closed */
    }
  },
};
