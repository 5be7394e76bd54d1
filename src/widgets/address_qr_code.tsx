import QRCode from 'react-native-qrcode-svg';

/** The address as a QR code: black on white, with the quiet zone a scanner needs. */
export default function AddressQrCode({ address, size }: { address: string; size: number }) {
  return (
    <QRCode
      value={address}
      size={size}
      color="black"
      backgroundColor="white"
      quietZone={16}
      ecl="M"
      testID="address-qr-code"
    />
  );
}
