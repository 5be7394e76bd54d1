import { Image } from 'react-native';

/**
 * Spies on the renderer's picture measuring, which on a phone fetches each picture it draws:
 * every address it measures goes into the returned list, and each measures `size` square.
 */
export function measuredPictures(size: number): string[] {
  const measured: string[] = [];
  // getSize answers by callback and by promise alike; the spy does both.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  jest.spyOn(Image, 'getSize').mockImplementation((uri, success) => {
    measured.push(uri);
    success?.(size, size);
    return Promise.resolve({ width: size, height: size });
  });
  return measured;
}
