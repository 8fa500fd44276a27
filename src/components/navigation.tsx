// CONTRACT STUB (the shell work replaces the bodies, keeps the signatures).
import type { ComponentType } from 'react';
import type { TasmotaData } from './database/TasmotaData';

/** Every page receives the record it was pushed with, if any. */
export interface PageProps {
  record?: TasmotaData;
}

export type PageComponent = ComponentType<PageProps>;

export interface PageStack {
  /** Pushes a new page of this type; with a record, its fields overlay the page's defaults. */
  push(page: PageComponent, record?: TasmotaData): void;
  /** Pops the top page, only while more than one page is on the stack. */
  pop(): void;
}

/** The page stack, for any page or widget inside a page. */
export function usePageStack(): PageStack {
  throw new Error('not implemented');
}

/**
 * Calls `onShow` at the page's every `show`: after its push transition has
 * completed, and again each time the page above it is popped.
 */
export function useShow(onShow: () => void): void {
  void onShow;
}
