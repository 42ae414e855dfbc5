/** The ten primary colours as ARGB; the position is the index kept in the "appSetting" box. */
export class AppColors {
  static readonly primaryColors: readonly number[] = [
    0xff4c9bba, 0xffb8afc9, 0xff065d9e, 0xffce5b78, 0xff2c7e31, 0xff375778, 0xfffeda1a, 0xffc96645, 0xffff00d4,
    0xff9b1b30,
  ];

  /** Drawn in the placeholder of an unknown route. */
  static readonly errorPlaceholder = 0xff455a64;
  static readonly lightShadow = 0xff0d1321;
  static readonly darkShadow = 0xffffebee;
}
