// Request headers as every HTTP implementation can send them. A line break in
// a value would end the header and start another of the caller's making, and
// the platforms refuse other characters each in their own way (fetch takes
// Latin-1, Android's HTTP only visible ASCII), some quoting the value, which
// may be a password, in their error. So each implementation checks the
// headers itself, the same way, before anything is sent.

/** RFC 9110's token: the characters a header name may have. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Tabs and visible ASCII, spaces between: what every platform sends as it is. */
const VALUE = /^[\t\x20-\x7e]*$/;

/** The message of the `network-error` for the first header that cannot be sent; none when all can. */
export function refusedHeader(
  headers: Readonly<Record<string, string>> | undefined,
): string | undefined {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!TOKEN.test(name)) return 'invalid request header name';
    if (typeof value !== 'string' || !VALUE.test(value)) {
      return `invalid value of request header ${name}`;
    }
  }
  return undefined;
}
