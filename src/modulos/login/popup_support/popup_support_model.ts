/*
 * Keeps the support popup's inputs and fetched answers, and builds the mail link from plain texts.
 * The link function does not touch the model: the widget reads the controllers and passes their
 * texts in.
 */
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import type { StoreResultStruct } from '@/backend/schema/structs/store_result_struct';
import { config } from '@/config';
import { FocusNode, TextController } from '@/tarvo/text_controller';
import { TarvoModel } from '@/tarvo/tarvo_model';

export class PopupSupportModel extends TarvoModel {
  subjectFocusNode: FocusNode | undefined;
  subjectTextController: TextController | undefined;
  messageFocusNode: FocusNode | undefined;
  messageTextController: TextController | undefined;
  clientsResponse: ApiCallResponse | undefined;
  clientsResult: StoreResultStruct | undefined;

  initState(): void {}

  /**
   * Existing inputs are kept, so calling this at each render does not lose what was typed.
   */
  createInputs(): void {
    this.subjectTextController ??= new TextController();
    this.subjectFocusNode ??= new FocusNode();
    this.messageTextController ??= new TextController();
    this.messageFocusNode ??= new FocusNode();
  }

  dispose(): void {
    this.subjectFocusNode = undefined;
    this.subjectTextController = undefined;
    this.messageFocusNode = undefined;
    this.messageTextController = undefined;
  }
}

// A lone surrogate (a broken emoji pasted in) cannot be percent-encoded; it becomes U+FFFD.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The replacement has to come first, because encodeURIComponent throws a URIError on a lone
 * surrogate. A space becomes %20 and not "+": "Olá & até" gives "Ol%C3%A1%20%26%20at%C3%A9".
 */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

/** The "mailto" link to support: every key and value percent-encoded as a URI component. */
export function supportMailLink(
  subject: string,
  body: string,
  address: string = config.supportEmail,
): string {
  const query = [
    ['subject', subject],
    ['body', body],
  ]
    .map(([key, value]) => `${encodeComponent(key)}=${encodeComponent(value)}`)
    .join('&');
  // The address goes in as given, without encoding. Both keys are present even for empty texts,
  // which give "subject=&body=".
  return `mailto:${address}?${query}`;
}
