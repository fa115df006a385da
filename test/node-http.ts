// Test support: HTTP requests made with Node's own client, for tests whose environment
// replaces fetch with a browser's (which hides cookies and applies the same-origin rule).
import { request } from 'node:http';

export interface NodeAnswer {
  status: number;
  type: string;
  bytes: Uint8Array;
  setCookie: string[];
}

export function nodeRequest(url: string, o: { method: string; headers?: Record<string, string>; body?: string }): Promise<NodeAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: o.method, headers: o.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), bytes: new Uint8Array(Buffer.concat(chunks)), setCookie: res.headers['set-cookie'] ?? [],
      }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}
