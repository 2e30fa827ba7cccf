import { descriptionRoutes } from './description.ts';
import { linkRoutes } from './links.ts';
import { photoRoutes } from './photos.ts';
import { plantRoutes } from './plants.ts';
import { sessionRoutes } from './session.ts';
import { staffRoutes } from './staff.ts';

/** The API's route plugins by resource; each file declares its calls with their schemas. */
export const apiRoutes = [sessionRoutes, plantRoutes, linkRoutes, photoRoutes, staffRoutes, descriptionRoutes];

export { imageRoutes } from './images.ts';
