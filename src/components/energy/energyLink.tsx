// What the list's chunk holds of the energy history: the hand-over of sensor
// answers, the delete, and the ways into the energy page. The sampler and its
// database are a chunk of their own, fetched once a device has answered with
// ENERGY; the page with its chart is another, fetched as the user reaches for
// it. A list of plain relays loads neither.
import { IonButton } from '@ionic/react';
import { lazy, Suspense, type KeyboardEvent, type ReactNode } from 'react';
import { logger } from '../../platform/log';
import type { JsonValue } from '../../tasmota/json';
import { useTranslate } from '../messages';
import { usePageStack, type PageProps } from '../navigation';

const log = logger('energy');

/** "Energy" in the current language, re-rendering the caller when it changes. */
export function useEnergyLabel(): string {
  return useTranslate()('energy');
}

type Sampler = import('./energySampler').EnergySampler;

let sampler: Sampler | undefined;
let loading: Promise<Sampler> | undefined;

function loadSampler(): Promise<Sampler> {
  loading ??= import('./energySampler').then((module) => (sampler = module.appEnergySampler()));
  // A chunk that failed to load is tried again on the next answer.
  loading.catch((error: unknown) => {
    loading = undefined;
    log.error('sampler not loaded:', String(error));
  });
  return loading;
}

let pageModule: Promise<typeof import('../pages/energy/EnergyPage')> | undefined;

/** Starts loading the energy page's chunk (with its chart library), once. */
function loadEnergyPage() {
  pageModule ??= import('../pages/energy/EnergyPage');
  pageModule.catch(() => (pageModule = undefined));
  return pageModule;
}

/** Hands a sensor answer to the energy history; returns at once and never throws. */
export function sampleEnergy(
  device: number,
  sensors: ReadonlyMap<string, JsonValue>,
  mac?: unknown,
) {
  if (!sensors.has('ENERGY')) return;
  if (sampler) {
    sampler.recordEnergy(device, sensors, mac);
    return;
  }
  void loadSampler().then(
    (s) => s.recordEnergy(device, sensors, mac),
    () => undefined,
  );
}

/** Deletes the device's energy history and price. */
export function forgetEnergy(device: number): void {
  void loadSampler().then(
    (s) => s.forgetEnergyDevice(device),
    () => undefined,
  );
}

/** Whether the record's discovered readings or a sensor answer's lines include `ENERGY`. */
export function reportsEnergy(sensorShow: unknown, lines: readonly string[] = []): boolean {
  const keys = typeof sensorShow === 'object' && sensorShow !== null ? Object.keys(sensorShow) : [];
  return [...keys, ...lines].some((key) => key.startsWith('ENERGY.'));
}

const LazyEnergyPage = lazy(loadEnergyPage);

/** The energy page is pushed with the device's key; it reads the record itself. */
// A type, not an interface: it then fits where a record (open to any member) is expected.
export type EnergyPageRecord = { id: number };

/** The energy page, loaded with its chart on the first visit. */
export function EnergyPageLoader(props: PageProps<EnergyPageRecord>) {
  return (
    <Suspense fallback={null}>
      <LazyEnergyPage {...props} />
    </Suspense>
  );
}

/**
 * Pushes the energy page for the device. The page reads the record itself,
 * so a card needs no database handle of its own to offer it.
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

/** Makes a card's readout a way into the energy page. */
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
    </div>
  );
}
