// Who makes this build of the app, as the About page's maker card shows it.
// The defaults describe the Plugdeck project itself; a distributor puts their
// own details here. Empty entries are left off the card: the contact and
// privacy links show only once an address is filled in.

export interface MakerDetails {
  legalName: string;
  tradingName: string;
  /** Street and number; postcode and town; country. */
  address: readonly [street: string, town: string, country: string];
  /** The contact e-mail address, shown after "Kontakt: ". */
  contactEmail: string;
  /** The web address of the privacy statement. */
  privacyUrl: string;
}

export const maker: MakerDetails = {
  legalName: 'Plugdeck contributors',
  tradingName: 'Plugdeck',
  address: ['', '', ''],
  contactEmail: '',
  privacyUrl: '',
};
