import { createRef, type RefObject } from 'react';
import type { TextController } from '@/modulos/validade/popup_stores/popup_stores_model';
import { showStorePicker } from '@/modulos/validade/popup_stores/popup_stores_widget';
import { TarvoModel } from '@/tarvo/tarvo_model';

export class WelcomeModel extends TarvoModel {
  searchFieldFocusNode: RefObject<HTMLInputElement | null> | undefined;
  searchFieldTextController: TextController | undefined;

  private opened = false;

  initState(): void {
    this.searchFieldFocusNode ??= createRef<HTMLInputElement>();
    this.searchFieldTextController ??= { text: '' };
  }

  dispose(): void {
    this.searchFieldFocusNode = undefined;
    this.searchFieldTextController = undefined;
  }

  /** The overview always starts by asking which store it is about. */
  async onOpen(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    await showStorePicker();
  }
}
