// The names of the outside services' units, which the game asks for and the server accepts: the
// leaderboard the table sends best balances to, and the ad units (the server credits the rewarded
// one's videos).
export const SERVICE_IDS = {
  leaderboard: 'kalimbo-best-balance',
  ads: {
    banner: { android: 'demo-banner-home', ios: '' },
    rewarded: { android: 'demo-rewarded-table', ios: '' },
    interstitial: { android: 'demo-interstitial-table', ios: '' },
  },
} as const;
