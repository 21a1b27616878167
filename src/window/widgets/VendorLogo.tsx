/*
 * Draws a vendor's short brand text as a badge in the brand's own colours, with the full label as
 * its tooltip; when `vendorBrand` finds no brand for the vendor, nothing is drawn.
 */
import { SIZE_CLASSES, vendorBrand, type LogoSize } from "../lib/brands.js";
import { cn } from "../lib/cn.js";

export interface VendorLogoProps {
  vendor?: string | null;
  size?: LogoSize;
  className?: string;
}

export function VendorLogo({ vendor, size = "sm", className }: VendorLogoProps) {
  const brand = vendorBrand(vendor);
  if (!brand) return null;
  return (
    <span
      dir="ltr"
      title={brand.label}
      style={{ backgroundColor: brand.bg, color: brand.fg }}
      className={cn("inline-flex shrink-0 select-none items-center justify-center font-bold leading-none whitespace-nowrap", SIZE_CLASSES[size], className)}
    >
      {brand.short}
    </span>
  );
}
