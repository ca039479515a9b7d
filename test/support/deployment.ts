// The deployment settings the tests run with (reserved `.example` names).
export const TEST_DEPLOYMENT = {
  domains: { PROD: 'corvane.example', DEV: 'dev-corvane.example', CN: 'corvane-cn.example' },
  editionDomainPattern: '{key}.corvane-partner.example',
  dataBuckets: { production: 'corvane-data-prod-example', development: 'corvane-data-dev-example' },
  webOrigins: {
    production: 'https://app.corvane.example',
    development: 'https://app.dev-corvane.example',
    others: ['https://solmere.corvane-partner.example'],
  },
  chinaCorvaneAppId: '0123456789abcdef01234567',
};
