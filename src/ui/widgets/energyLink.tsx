// The ways into the energy page, as the list's chunk holds them: the page
// with its chart is a chunk of its own, fetched as the user reaches for it.
import { IonButton } from '@ionic/react';
import { Component, lazy, Suspense, type KeyboardEvent, type ReactNode } from 'react';
import { logger } from '../../platform/log';
import { useTranslate } from '../../lib/messages';
import { usePageStack, type PageProps } from '../navigation';
import { PageLayout } from './PageLayout';

const log = logger('energy');

/** "Energy" in the current language, re-rendering the caller when it changes. */
export function useEnergyLabel(): string {
  return useTranslate()('energy');
}

let pageModule: Promise<typeof import('../energy/EnergyPage')> | undefined;

/** Starts loading the energy page's chunk (with its chart library), once. */
function loadEnergyPage() {
  pageModule ??= import('../energy/EnergyPage');
  pageModule.catch(() => (pageModule = undefined));
  return pageModule;
}

// Made again after a failed load, so the next visit tries again: a lazy component keeps its first outcome.
let LazyEnergyPage = lazy(loadEnergyPage);

/** The energy page is pushed with the device's key; it reads the record itself. */
// A type, not an interface: it then fits where a record (open to any member) is expected.
export type EnergyPageRecord = { id: number };

interface BoundaryProps {
  children: ReactNode;
  fallback: ReactNode;
}

/**
 * Catches what goes wrong while the energy page renders, or while its chunk
 * loads: the page shows one line instead, and every other page, the one
 * below it too, goes on working. Without it React unmounts the whole app.
 */
class EnergyPageBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.error('energy page failed:', String(error));
    LazyEnergyPage = lazy(loadEnergyPage);
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** What the page shows when it cannot show the history; its back button still leads back. */
function EnergyUnavailable() {
  const t = useTranslate();
  return (
    <PageLayout title={t('energy')} backLabel={t('back')}>
      <p className="energy-unavailable plugdeck-warning">{t('energy_unavailable')}</p>
    </PageLayout>
  );
}

/** The energy page, loaded with its chart on the first visit. */
export function EnergyPageLoader(props: PageProps<EnergyPageRecord>) {
  return (
    <EnergyPageBoundary fallback={<EnergyUnavailable />}>
      <Suspense fallback={null}>
        <LazyEnergyPage {...props} />
      </Suspense>
    </EnergyPageBoundary>
  );
}

/**
 * Pushes the energy page for the device. The page reads the record itself,
 * so a card needs no read of its own to offer it.
 */
function useOpenEnergyPage(id: number | undefined): () => void {
  const stack = usePageStack();
  return () => {
    if (id === undefined) return;
    void loadEnergyPage().catch(() => undefined);
    stack.push(EnergyPageLoader, { id });
  };
}

/** The device page's button to the energy page. */
export function EnergyButton({ id }: { id: number | undefined }) {
  const label = useEnergyLabel();
  const open = useOpenEnergyPage(id);
  return (
    <IonButton expand="block" className="energy-button" onClick={open}>
      {label}
    </IonButton>
  );
}

/**
 * Starts loading the page's chunk as a finger or the pointer comes down on
 * the way into it, so the tap that follows finds it (nearly) there. Not
 * ahead of that: setting the chart library up would hold a slow phone for a
 * long moment while the list is still being built.
 */
const fetchEnergyPageAhead = () => void loadEnergyPage().catch(() => undefined);

/**
 * Makes a card's readout a way into the energy page, with a chip under it
 * ("Energy ›") so that it looks like one.
 */
export function EnergyReadoutTap({ id, children }: { id: number; children: ReactNode }) {
  const label = useEnergyLabel();
  const open = useOpenEnergyPage(id);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  return (
    <div
      className="energy-readout"
      role="button"
      tabIndex={0}
      title={label}
      onPointerDown={fetchEnergyPageAhead}
      onFocus={fetchEnergyPageAhead}
      onClick={open}
      onKeyDown={onKey}
    >
      {children}
      <span className="energy-chip">
        {label}
        <span aria-hidden="true" className="energy-chip-chevron">
          ›
        </span>
      </span>
    </div>
  );
}
