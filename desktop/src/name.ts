/** The product's name: application name, window and dialog titles. */
export const NAME = "Kestrunel Vido";
/** The product's website: its help and privacy pages. */
export const SITE = "https://kestrunel.app";
