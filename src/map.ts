// Driving directions: from the origin texts to a customer's coordinates, handed to the
// phone's URL opener.
import { userLocX, userLocY } from './data';
import { directionsLink } from './lib/directionsLink';
import { facilities } from './facilities';

export class MapOpenError extends Error {
  constructor(readonly link: string) {
    super('Gagal membuka peta');
    this.name = 'MapOpenError';
  }
}

export class MapUtils {
  private constructor() {}

  /**
   * Opens the directions to (longitude x, latitude y). Callers do not wait for it; a
   * failure (the opener answers no, or fails) ends the returned handle.
   */
  static async openMap(x: string, y: string): Promise<void> {
    const originLatitude = userLocX;
    const originLongitude = userLocY;
    const { log, urlOpener } = facilities();
    log('masuk ke mau buka');
    const link = directionsLink({
      originLatitude,
      originLongitude,
      destinationLatitude: y,
      destinationLongitude: x,
    });
    log(link);
    if (!(await urlOpener.canOpenURL(link))) throw new MapOpenError(link);
    await urlOpener.openURL(link);
  }
}
