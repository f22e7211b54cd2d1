// The maker's compiled-in details: the privacy policy and the contact screen's entries.
export const PRIVACY_POLICY_URL = 'https://diamantes-gratis.app/privacidad';

export const CONTACT = {
  web: 'diamantes-gratis.app',
  social: '@diamantesgratisapp',
  questions: 'hola@diamantes-gratis.app',
  finance: 'pagos@diamantes-gratis.app',
} as const;
