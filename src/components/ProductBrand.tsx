// The brand pictures beside the page: the mark (decorative) and the lockup
// (named by the product name).
import { PRODUCT_NAME } from '../../shared/product';
import { BRAND_LOCKUP_PATH, BRAND_MARK_PATH } from '../constants';

function classes(base: string, extra: string): string {
  return extra === '' ? base : `${base} ${extra}`;
}

export function ProductMark({ className = '' }: { className?: string }) {
  return <img className={classes('product-mark', className)} src={BRAND_MARK_PATH} alt="" aria-hidden="true" draggable={false} />;
}

export function ProductLockup({ className = '' }: { className?: string }) {
  return <img className={classes('product-lockup', className)} src={BRAND_LOCKUP_PATH} alt={PRODUCT_NAME} draggable={false} />;
}
