// Written out in full so the bundler inlines the build setting.
export const WHATSAPP_HOST = (process.env.EXPO_PUBLIC_WHATSAPP_HOST ?? '').trim() || 'wa.me';

/** The message goes in UTF-8 percent escapes for all but letters, digits and - _ . ! ~ * ' ( ). */
export function whatsAppLink(digits: string, message: string, host: string = WHATSAPP_HOST): string {
  return `https://${host}/${digits}?text=${encodeURIComponent(message)}`;
}
