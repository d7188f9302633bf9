/*
 * Turns the Scan page's model into a plain record and fills a new model from such a record.
 * ScanWidget restores while creating its model and saves again as the page redraws or is edited.
 * Both directions must use the same keys, and dates travel as epoch milliseconds.
 */
import type { ScanModel } from '@/modulos/validade/scan/scan_model';
import { draftNumber, draftText } from '@/tarvo/page_draft';

/** What a reload of the Scan page must give back: the product card and everything typed. */
export function scanDraftOf(model: ScanModel): Record<string, unknown> {
  // A successful registration hides the card but leaves priceText in the model, so the price is
  // kept only while productFound holds.
  return {
    ean: model.barcodeFieldTextController.text,
    productFound: model.productFound,
    productUnitId: model.productUnitId,
    productDescription: model.productDescription,
    productId: model.productId,
    productImageUrl: model.productImageUrl,
    quantity: model.quantityFieldTextController.text,
    batch: model.batchFieldTextController.text,
    obs: model.obsFieldTextController.text,
    validityDate: model.validityDate?.getTime(),
    datePicked: model.datePicked?.getTime(),
    priceText: model.productFound ? model.priceText : '',
  };
}

function draftDate(draft: unknown, name: string): Date | undefined {
  const time = draftNumber(draft, name);
  // Compared with undefined because time 0 is a valid date.
  return time === undefined ? undefined : new Date(time);
}

/** Puts a kept draft back into a new model; anything missing or odd stays at its default. */
export function restoreScanDraft(model: ScanModel, draft: unknown): void {
  if (typeof draft !== 'object' || draft === null) return;
  model.barcodeFieldTextController.setText(draftText(draft, 'ean'));
  model.quantityFieldTextController.setText(draftText(draft, 'quantity'));
  model.batchFieldTextController.setText(draftText(draft, 'batch'));
  model.obsFieldTextController.setText(draftText(draft, 'obs'));
  model.validityDate = draftDate(draft, 'validityDate');
  model.datePicked = draftDate(draft, 'datePicked');
  // Typed text and dates are already back by here; without a literal true the product fields keep
  // their defaults.
  if ((draft as Record<string, unknown>).productFound !== true) return;
  model.productFound = true;
  model.productUnitId = draftNumber(draft, 'productUnitId');
  model.productDescription = draftText(draft, 'productDescription');
  model.productId = draftNumber(draft, 'productId');
  const imageUrl = draftText(draft, 'productImageUrl');
  // ProductPicture shows its icon for undefined, while an empty string would reach the img
  // element.
  model.productImageUrl = imageUrl === '' ? undefined : imageUrl;
  model.priceText = draftText(draft, 'priceText');
}
