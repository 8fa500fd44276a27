import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from './log';
import { createWebPlatform } from './web';

describe('web links', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { url: 'https://example.org/privacy', opened: 'https://example.org/privacy', mail: '' },
    {
      url: 'http://admin:p%40ss@127.0.0.1:8080/',
      opened: 'http://admin:p%40ss@127.0.0.1:8080/',
      mail: '',
    },
    { url: 'mailto:someone@example.org', opened: undefined, mail: 'mailto:someone@example.org' },
    { url: 'javascript:alert(1)', opened: undefined, mail: '' },
    { url: 'file:///etc/passwd', opened: undefined, mail: '' },
    { url: 'not a link', opened: undefined, mail: '' },
  ] satisfies { url: string; opened: string | undefined; mail: string }[])(
    'hands $url to the system as it should',
    ({ url, opened, mail }) => {
      const open = vi.fn();
      const location = { href: '' };
      vi.stubGlobal('window', { open, location });
      const restore = setLogSink(() => {});
      createWebPlatform().links.openExternal(url);
      restore();
      if (opened) expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
      else expect(open).not.toHaveBeenCalled();
      expect(location.href).toBe(mail);
    },
  );
});
