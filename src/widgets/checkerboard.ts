// The grey-and-white squares a page shows where a picture is transparent.
export const ALPHA_ASSET = 'assets/images/alpha.png'
