// The app as it was before the energy history: every way into it a no-op.
// The energy benchmark builds the app once with this in place of
// src/ui/widgets/energyLink.tsx, so the growth it reports is the
// energy history's own, whatever else the start-up bundle gained.
import type { ReactNode } from 'react';

export const useEnergyLabel = (): string => '';
export const sampleEnergy = (..._args: unknown[]): void => {};
export const forgetEnergy = (_device: number): void => {};
export const reportsEnergy = (..._args: unknown[]): boolean => false;
export const EnergyPageLoader = (_props: unknown) => null;
export const EnergyButton = (_props: { id: number | undefined }) => null;
export const EnergyReadoutTap = ({ children }: { id: number; children: ReactNode }) => children;
