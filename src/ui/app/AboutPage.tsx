// The About page: who makes the app (src/about.config.ts) and the licences of
// what it carries. The licence texts are a chunk of their own, loaded when the
// page opens, so they add nothing to the app's start.
import { Fragment, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { IonCard, IonCardContent } from '@ionic/react';
import { IonCardHeader, IonCardTitle } from '../ionic/cardHeader';
import { maker } from '../../about.config';
import { platform } from '../../platform';
import { logger } from '../../platform/log';
import type { PageProps } from '../navigation';
import { PageLayout } from '../widgets/PageLayout';

const log = logger('about');

/** The firmware on the devices; its card comes first. */
const FIRMWARE_NAME = 'Tasmota';

interface LicenceCardData {
  heading: string;
  text: string;
}

const LICENCE_TEXT_STYLE = { whiteSpace: 'pre-wrap', textAlign: 'justify' } as const;

function ExternalLink({ url, children }: { url: string; children: ReactNode }) {
  const open = (event: MouseEvent) => {
    // The app's window stays on this page; the system opens the link.
    event.preventDefault();
    platform().links.openExternal(url);
  };
  return (
    <a href={url} onClick={open}>
      {children}
    </a>
  );
}

// Every part of an address is percent-encoded; the "@" stays as the separator.
const mailto = (address: string) =>
  `mailto:${address.split('@').map(encodeURIComponent).join('@')}`;

/** The maker card's blocks, empty ones left out, one empty line between blocks. */
function makerBlocks(): ReactNode[][] {
  const lines = (...texts: string[]) => texts.filter((text) => text.trim() !== '');
  const blocks: ReactNode[][] = [
    lines(maker.legalName, maker.tradingName),
    lines(...maker.address),
  ];
  if (maker.contactEmail.trim()) {
    blocks.push([
      <>
        {'Kontakt: '}
        <ExternalLink url={mailto(maker.contactEmail.trim())}>
          {maker.contactEmail.trim()}
        </ExternalLink>
      </>,
    ]);
  }
  if (maker.privacyUrl.trim()) {
    blocks.push([<ExternalLink url={maker.privacyUrl.trim()}>Datenschutzerklärung</ExternalLink>]);
  }
  return blocks.filter((block) => block.length > 0);
}

function MakerCard() {
  return (
    <IonCard>
      <IonCardContent>
        {makerBlocks().map((block, b) => (
          <p key={b}>
            {block.map((line, l) => (
              <Fragment key={l}>
                {l > 0 && <br />}
                {line}
              </Fragment>
            ))}
          </p>
        ))}
      </IonCardContent>
    </IonCard>
  );
}

function LicenceCard({ heading, text }: LicenceCardData) {
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>{heading}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent style={LICENCE_TEXT_STYLE}>{text}</IonCardContent>
    </IonCard>
  );
}

async function loadLicenceCards(): Promise<LicenceCardData[]> {
  const { firmwareLicenceText, packageLicences } = await import('../../generated/licences');
  const names = new Map<string, number>();
  for (const { name } of packageLicences) names.set(name, (names.get(name) ?? 0) + 1);
  return [
    { heading: FIRMWARE_NAME, text: firmwareLicenceText },
    ...packageLicences.map(({ name, version, text }) => ({
      // A package shipped in two versions carries each version's own licence.
      heading: (names.get(name) ?? 0) > 1 ? `${name} ${version}` : name,
      text,
    })),
  ];
}

export function AboutPage(_props: PageProps) {
  const [licences, setLicences] = useState<LicenceCardData[]>([]);

  useEffect(() => {
    let live = true;
    loadLicenceCards().then(
      (cards) => live && setLicences(cards),
      (error: unknown) => log.error('the licence texts could not be loaded', error),
    );
    return () => {
      live = false;
    };
  }, []);

  // Fixed texts, the same in every language.
  return (
    <PageLayout title="About" backLabel="Back" centerTitle>
      <MakerCard />
      {licences.map((card) => (
        <LicenceCard key={card.heading} {...card} />
      ))}
    </PageLayout>
  );
}
