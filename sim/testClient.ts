// A tiny client for the simulator's own tests: one request over loopback.
import type { SimDevice } from './types';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

export interface Credentials {
  user?: string;
  password?: string;
}

export function cmUrl(device: SimDevice, params: Credentials & { cmnd?: string }): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) query.set(key, value);
  return `http://${device.host}:${device.port}/cm?${query.toString()}`;
}

export async function cm(
  device: SimDevice,
  cmnd: string,
  extra: Credentials = {},
  init: RequestInit = {},
): Promise<Reply> {
  const response = await fetch(cmUrl(device, { ...extra, cmnd }), init);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The answer parsed; fails the test when it is no JSON. */
export async function cmJson(device: SimDevice, cmnd: string): Promise<Record<string, unknown>> {
  const reply = await cm(device, cmnd);
  return JSON.parse(reply.text) as Record<string, unknown>;
}
