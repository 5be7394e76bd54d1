/** The brand colour, opaque 0xFF187CDC. */
export const BrandBlue = '#187CDC';

/** The name the platform shows for the app's task or tab; deliberately not the product name. */
export const TaskTitle = 'Temp Mail';

export const SupportedLocales = ['en-US'] as const;
