export interface AppConfig {
  /** Backend API base URL; a value stored under "tarvo_apiUrl" replaces it at start. */
  apiUrl: string;
  /** The company's product-image store: base + EAN + ".jpg". */
  productImageUrl: string;
  /** Outside product-image CDN: base + "/products/" + EAN. */
  productCdnUrl: string;
  supportEmail: string;
  /** WhatsApp send endpoint; the link adds "?phone=" + supportPhone. */
  whatsappSendUrl: string;
  /** Support phone in international digits, as the WhatsApp link wants it. */
  supportPhone: string;
  signupUrl: string;
  appTitle: string;
}

const env = import.meta.env as Record<string, unknown>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A base given as a path ("/v3") belongs to whichever address served the page. */
export function againstPage(base: string, pageOrigin: string | undefined): string {
  if (!base.startsWith('/') || base.startsWith('//') || !pageOrigin || pageOrigin === 'null') {
    return base;
  }
  return pageOrigin + base;
}

function hostSetting(name: string, fallback: string): string {
  return againstPage(setting(name, fallback), globalThis.location?.origin);
}

// Mutable on purpose: tests point the image hosts at a local server.
export const config: AppConfig = {
  apiUrl: hostSetting('VITE_API_URL', 'https://api.tarvo.com.br/v3'),
  productImageUrl: hostSetting('VITE_PRODUCT_IMAGE_URL', 'https://app.tarvo.com.br/assets/imgs/'),
  productCdnUrl: hostSetting('VITE_PRODUCT_CDN_URL', 'https://cdn-cosmos.bluesoft.com.br'),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'suporte@tarvo.com.br'),
  whatsappSendUrl: setting('VITE_WHATSAPP_SEND_URL', 'https://api.whatsapp.com/send/'),
  supportPhone: setting('VITE_SUPPORT_PHONE', '5511940028922'),
  signupUrl: setting('VITE_SIGNUP_URL', 'https://www.tarvo.com.br/cadastro'),
  appTitle: setting('VITE_APP_TITLE', 'Tarvo Validade'),
};
