/*
 * Keeps the state of the overview's search field and opens the store picker on arrival. initState
 * creates the focus node and text controller, and dispose drops them.
 */
import { showStorePicker } from '@/modulos/validade/popup_stores/popup_stores_widget';
import { TarvoModel } from '@/tarvo/tarvo_model';
import { FocusNode, TextController } from '@/tarvo/text_controller';

export class WelcomeModel extends TarvoModel {
  searchFieldFocusNode: FocusNode | undefined;
  searchFieldTextController: TextController | undefined;

  private opened = false;

  initState(): void {
    this.searchFieldFocusNode ??= new FocusNode();
    this.searchFieldTextController ??= new TextController();
  }

  dispose(): void {
    this.searchFieldFocusNode = undefined;
    this.searchFieldTextController = undefined;
  }

  /** The overview always starts by asking which store it is about. */
  async onOpen(): Promise<void> {
    if (this.opened) return;
    // Set before the await, so a second call returns at once even while the picker is still open.
    this.opened = true;
    await showStorePicker();
  }
}
