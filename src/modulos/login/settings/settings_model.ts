/*
 * Holds what the settings screen keeps between renders: the app version, the latest profile and
 * account-deletion answers, and two entrance animations stored by name. initState fills the
 * animation map, animation() reads from it and dispose empties it. The WhatsApp support link is
 * built here too, as a plain function of its two arguments.
 */
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { config } from '@/config';
import { AnimationInfo, fadeEffect, moveEffect, scaleEffect } from '@/tarvo/tarvo_animations';
import { TarvoModel } from '@/tarvo/tarvo_model';

const noAnimation = new AnimationInfo({ effectsBuilder: () => [] });

export class SettingsModel extends TarvoModel {
  appVersion = '';
  userInfoResponse: ApiCallResponse | undefined;
  deleteUserResponse: ApiCallResponse | undefined;
  animationsMap = new Map<string, AnimationInfo>();

  initState(): void {
    this.animationsMap.set(
      'iconOnPageLoadAnimation',
      new AnimationInfo({
        effectsBuilder: () => [
          fadeEffect({ begin: 0, end: 1, duration: 600, curve: 'easeInOut' }),
          scaleEffect({ begin: 0.8, end: 1, duration: 600, curve: 'easeInOut' }),
        ],
      }),
    );
    this.animationsMap.set(
      'buttonOnPageLoadAnimation',
      new AnimationInfo({
        effectsBuilder: () => [
          moveEffect({
            begin: { x: 0, y: 32 },
            end: { x: 0, y: 0 },
            duration: 400,
            curve: 'easeOut',
          }),
        ],
      }),
    );
  }

  /**
   * Before initState or after dispose the map has no entry, and the caller then gets an animation
   * without effects instead of undefined.
   */
  animation(name: 'iconOnPageLoadAnimation' | 'buttonOnPageLoadAnimation'): AnimationInfo {
    return this.animationsMap.get(name) ?? noAnimation;
  }

  dispose(): void {
    this.animationsMap.clear();
  }
}

/** The WhatsApp link to support; "text" goes with no value, as the endpoint expects. */
export function whatsappSupportLink(
  endpoint: string = config.whatsappSendUrl,
  phone: string = config.supportPhone,
): string {
  // Encoding turns a leading + in the phone into %2B; left raw, a query string may read it as a
  // space.
  return `${endpoint}?phone=${encodeURIComponent(phone)}&text&type=phone_number&app_absent=0`;
}
