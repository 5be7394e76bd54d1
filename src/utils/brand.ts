/** The brand colour, opaque 0xFF187CDC. */
export const BrandBlue = '#187CDC';

/** The name the platform shows for the app's task or tab; deliberately not the product name. */
export const TaskTitle = 'Temp Mail';

export const SupportedLocales = ['en-US'] as const;

/**
 * The nearest shade of the brand colour on which white small text, and which as small text on
 * white, reaches 4.5:1 (the brand colour itself gives 4.2:1: enough for large text and icons).
 */
export const BrandBlueStrong = '#1777D4';
