/** Version of the modules packaged with the app; a published update must carry a higher one. */
export const MODULE_VERSION = 1;
