import type { Settings } from '../settings.ts';

/** How a code travels: a text message, or the provider's WhatsApp channel. */
export type CodeChannel = 'sms' | 'whatsapp';

/** Delivers one-time codes. */
export interface SmsSender {
  send(phoneNumber: string, code: string, channel?: CodeChannel): Promise<void>;
}

/**
 * Development sender: writes the code to the server log and keeps the latest code of each number
 * in memory, so that tests and local runs can read it.
 */
export class LogSmsSender implements SmsSender {
  private readonly codes = new Map<string, { code: string; channel: CodeChannel }>();

  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  async send(phoneNumber: string, code: string, channel: CodeChannel = 'sms'): Promise<void> {
    this.codes.delete(phoneNumber);
    this.codes.set(phoneNumber, { code, channel });
    // Keep the memory bounded on a long-running development server.
    if (this.codes.size > 1000) this.codes.delete(this.codes.keys().next().value!);
    this.log(`[${channel}] code for ${phoneNumber}: ${code}`);
  }

  lastCode(phoneNumber: string): string | undefined {
    return this.codes.get(phoneNumber)?.code;
  }

  /** The channel the number's latest code went by. */
  lastChannel(phoneNumber: string): CodeChannel | undefined {
    return this.codes.get(phoneNumber)?.channel;
  }
}

/** Posts {phoneNumber, code, channel} as JSON to a provider's webhook. */
export class WebhookSmsSender implements SmsSender {
  constructor(private readonly url: string) {}

  async send(phoneNumber: string, code: string, channel: CodeChannel = 'sms'): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber, code, channel }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  if (settings.smsSender === 'webhook') {
    if (!settings.smsWebhookUrl)
      throw new Error('QUORVANTA_SMS_WEBHOOK_URL is needed with QUORVANTA_SMS_SENDER=webhook');
    return new WebhookSmsSender(settings.smsWebhookUrl);
  }
  // Codes in the log would let whoever reads it sign in as anyone.
  if (settings.production)
    throw new Error('QUORVANTA_SMS_SENDER=webhook is needed in production; the log sender is for development');
  return new LogSmsSender();
}
