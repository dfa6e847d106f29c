import assert from 'node:assert/strict';
import http from 'node:http';
import { multipartBody, type FormPart } from './multipart';

/** Requests to a server process over the network, as a client sends them. */
export interface Answer {
  status: number;
  body: { code: number; message: string; data?: Record<string, unknown> };
}

export async function post(url: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/** A chunk sent the way a browser sends a form. */
export async function postChunk(url: string, parts: readonly FormPart[], token: string): Promise<Answer> {
  const form = new FormData();
  for (const part of parts) {
    if ('data' in part) form.append(part.name, new Blob([new Uint8Array(part.data)]), part.filename);
    else form.append(part.name, part.value);
  }
  const res = await fetch(`${url}/sk/v1/secret-upload-chunk`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * Sends the head and half the body of a chunk request and leaves it in flight. Resolves once the
 * server has answered a request sent after those bytes were handed over, so it has had them to read;
 * `outcome` tells how the request ended: `status <code>`, or the error that cut it.
 */
export async function startPartialChunk(
  url: string,
  parts: readonly FormPart[],
  token: string,
): Promise<{ outcome: Promise<string> }> {
  const { payload, contentType } = multipartBody(parts);
  const req = http.request(`${url}/sk/v1/secret-upload-chunk`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      'content-length': payload.length,
      authorization: `Bearer ${token}`,
    },
  });
  const outcome = new Promise<string>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(`status ${res.statusCode}`);
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
  await new Promise<void>((resolve) => req.write(payload.subarray(0, payload.length / 2), () => resolve()));
  assert.equal((await fetch(`${url}/sk/v1/version-check`)).status, 200);
  return { outcome };
}
