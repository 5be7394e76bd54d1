/** The brand colour, opaque 0xFF187CDC. */
export const BrandBlue = '#187CDC';

/** The name the platform shows for the app's task or tab; deliberately not the product name. */
export const TaskTitle = 'Temp Mail';

export const SupportedLocales = ['en-US'] as const;

/**
 * The nearest shade of the brand colour that reaches 4.5:1 under white small text and as small
 * text on the light page (the brand colour itself gives 4.2:1: enough for large text and icons).
 */
export const BrandBlueStrong = '#1776D2';
