// On Android the code is part of the app bundle.
export { default as AddressQrCode } from './address_qr_code';
