// The default emoji set, in the app's order. Written as code points so that
// the presentation selector (U+FE0F) and the zero-width joiner stay exact.
export const DEFAULT_EMOJIS: readonly string[] = [
  '\u{1F355}', // pizza
  '\u{1F351}', // peach
  '\u{2764}\u{FE0F}', // red heart
  '\u{1F634}', // sleeping face
  '\u{1F3AC}', // clapper board
  '\u{1F942}', // clinking glasses
  '\u{1F3CB}\u{FE0F}', // weight lifter
  '\u{1F346}', // aubergine
  '\u{1F3AD}', // performing arts
  '\u{1F525}', // fire
  '\u{2615}', // hot beverage
  '\u{1F48B}', // kiss mark
  '\u{1F37F}', // popcorn
  '\u{1F608}', // smiling face with horns
  '\u{1F37D}\u{FE0F}', // fork and knife with plate
  '\u{1F4A6}', // sweat droplets
  '\u{1F468}\u{200D}\u{1F373}', // man cook
  '\u{1F339}', // rose
  '\u{1F6CF}\u{FE0F}', // bed
  '\u{1F389}', // party popper
  '\u{1F352}', // cherries
  '\u{1F6B6}', // person walking
  '\u{1F6B4}', // person biking
  '\u{1F9FA}', // basket
];
