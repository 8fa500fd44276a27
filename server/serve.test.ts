import { describe, expect, it } from 'vitest';
import { parseArguments, type ServeOptions } from './serve';

describe('parseArguments', () => {
  it.each([
    { args: [], options: {} },
    { args: ['--allow-link-local'], options: { allowLinkLocal: true } },
    {
      args: ['--host', '0.0.0.0', '--allow-link-local', '--port=8080'],
      options: { host: '0.0.0.0', allowLinkLocal: true, port: 8080 },
    },
  ] satisfies { args: string[]; options: ServeOptions }[])('$args', ({ args, options }) => {
    expect(parseArguments(args)).toEqual(options);
  });

  it.each([['--allow-link-local=yes'], ['--port', '70000'], ['--loopback']])(
    'refuses %s',
    (...args) => {
      expect(() => parseArguments(args)).toThrow();
    },
  );
});
