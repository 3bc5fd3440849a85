// The site data that the action guard and the site policy judge by. Kept apart
// from the rules so that a list can change without touching them. Every entry
// is a registrable domain (or a subdomain where a larger site holds the
// refused part) in lower case; each matches itself and all its subdomains.

/** The domains under which the web application's own deployments are served. */
export const TESSALINE_HOST_DOMAINS: readonly string[] = [
  'tessaline.com',
  'tessaline.app',
  'tessaline.ai',
  'tessaline.dev',
  'tessalineusercontent.com',
];

/** Categories of sites the agent never reads or acts on, in the order they are tried. */
export const BLOCKED_CATEGORY_DOMAINS: ReadonlyArray<readonly [category: string, domains: readonly string[]]> = [
  [
    'banking and financial',
    [
      'chase.com',
      'bankofamerica.com',
      'wellsfargo.com',
      'citi.com',
      'capitalone.com',
      'usbank.com',
      'pnc.com',
      'ally.com',
      'hsbc.com',
      'barclays.co.uk',
      'lloydsbank.com',
      'natwest.com',
      'santander.co.uk',
      'td.com',
      'rbcroyalbank.com',
      'americanexpress.com',
      'discover.com',
      'schwab.com',
      'fidelity.com',
      'vanguard.com',
      'etrade.com',
      'robinhood.com',
      'paypal.com',
      'venmo.com',
      'cash.app',
      'zellepay.com',
      'wise.com',
      'coinbase.com',
      'binance.com',
      'kraken.com',
    ],
  ],
  [
    'adult',
    [
      'pornhub.com',
      'xvideos.com',
      'xnxx.com',
      'xhamster.com',
      'redtube.com',
      'youporn.com',
      'onlyfans.com',
      'chaturbate.com',
    ],
  ],
  [
    'gambling',
    [
      'bet365.com',
      'williamhill.com',
      'betfair.com',
      'paddypower.com',
      'betmgm.com',
      'bovada.lv',
      'stake.com',
      'pokerstars.com',
      '888casino.com',
      // The rest of these two sites is daily fantasy sports, which is not refused.
      'sportsbook.draftkings.com',
      'sportsbook.fanduel.com',
    ],
  ],
  [
    'pirated content',
    ['thepiratebay.org', '1337x.to', 'rarbg.to', 'yts.mx', 'fmovies.to', 'libgen.is', 'z-lib.org'],
  ],
];

/** Browser-extension store pages, which browsers keep every extension off. */
export const RESTRICTED_STORE_PAGES: ReadonlyArray<{ readonly host: string; readonly pathPrefix: string }> = [
  { host: 'chromewebstore.google.com', pathPrefix: '/' },
  { host: 'chrome.google.com', pathPrefix: '/webstore' },
  { host: 'microsoftedge.microsoft.com', pathPrefix: '/addons' },
];
