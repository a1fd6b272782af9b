// What the study server accepts in one location upload. The server refuses larger uploads and the
// tracker never builds one, so both import the figure from here.

/** Most locations one upload may carry. */
export const MAX_LOCATIONS_PER_UPLOAD = 5000;
