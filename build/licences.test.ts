import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledLicences } from './licences';

const modules = path.resolve('node_modules');

describe('the packages a bundle carries', () => {
  it.each([
    { why: 'a module with code', id: `${modules}/react/index.js`, length: 120, listed: ['react'] },
    {
      why: 'a scoped package, by its two-part name',
      id: `${modules}/@ionic/core/components/ion-card.js`,
      length: 900,
      listed: ['@ionic/core'],
    },
    {
      why: 'a style sheet, which leaves no code in the chunk',
      id: `${modules}/@ionic/react/css/core.css`,
      length: 0,
      listed: ['@ionic/react'],
    },
    { why: 'a module shaken out', id: `${modules}/uplot/dist/uPlot.esm.js`, length: 0, listed: [] },
    { why: "the bundler's runtime", id: '\0rolldown/runtime.js', length: 1475, listed: [] },
    {
      why: "the bundler's preload helper",
      id: '\0vite/preload-helper.js',
      length: 3524,
      listed: [],
    },
    { why: "the app's own code", id: path.resolve('src/main.tsx'), length: 500, listed: [] },
  ] satisfies { why: string; id: string; length: number; listed: string[] }[])(
    '$why',
    ({ id, length, listed }) => {
      const found = bundledLicences([[id, { renderedLength: length }]]);
      expect(found.map((p) => p.name)).toEqual(listed);
    },
  );

  it("reads each package's own licence file, once however many of its modules ship", () => {
    const found = bundledLicences([
      [`${modules}/react/index.js`, { renderedLength: 10 }],
      [`${modules}/react/cjs/react.production.js`, { renderedLength: 10 }],
    ]);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ name: 'react', licence: 'MIT' });
    expect(found[0].text).toMatch(/^MIT License\s+Copyright \(c\) Meta Platforms/);
  });
});
