// A tiny client for the simulator's own tests: one request over loopback.
import type { SimDevice } from './types';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

export function cmUrl(device: SimDevice, params: Record<string, string>): string {
  return `http://${device.host}:${device.port}/cm?${new URLSearchParams(params).toString()}`;
}

export async function cm(
  device: SimDevice,
  cmnd: string,
  extra: Record<string, string> = {},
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
