export { argb, AppColors } from './colors';
export { FontFamilies, loadAppFonts } from './fonts';
export {
  arialBoldStyle,
  balooStyle,
  bodyMediumStyle,
  bodyStyle,
  heading5Style,
  heading6Style,
  heading7Style,
  resized,
} from './text_styles';
export { textCardBold } from './text_card_bold';
