import { useEffect, useState } from 'react';
import type { ProductDetailModel } from '@/modulos/validade/product_detail/product_detail_model';
import { draftText, usePageDraft } from '@/tarvo/page_draft';

export interface ProductDetailDraft {
  /** The price text the currency field starts with. */
  readonly initialPriceText: string;
  /** Keeps the inputs as they are now. */
  keep(): void;
  onPriceText(text: string): void;
}

/**
 * The new check typed on this sheet (quantity, price, remarks) survives a reload of the page:
 * put back into the model once, kept again after every change and every redraw.
 */
export function useProductDetailDraft(model: ProductDetailModel): ProductDetailDraft {
  const draft = usePageDraft('newCheck');
  const [priceText] = useState(() => {
    const price = model.priceTextController;
    const kept = draft.initial;
    if (typeof kept === 'object' && kept !== null) {
      model.setQuantity(draftText(kept, 'qtd'));
      model.obsTextController.setText(draftText(kept, 'obs'));
      price.setText(draftText(kept, 'priceText'));
    }
    return price;
  });
  const [initialPriceText] = useState(() => priceText.text);
  const keep = () =>
    draft.save({
      qtd: model.qtdTextController.text,
      obs: model.obsTextController.text,
      priceText: priceText.text,
    });
  useEffect(keep);
  return {
    initialPriceText,
    keep,
    onPriceText: (text) => {
      priceText.setText(text);
      keep();
    },
  };
}
