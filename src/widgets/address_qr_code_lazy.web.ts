import { lazy } from 'react';

// The QR encoder comes in its own file, fetched when the dialog is first opened.
export const AddressQrCode = lazy(() => import('./address_qr_code'));
