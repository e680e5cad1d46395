/** The product's name: application name, window and dialog titles. */
export const NAME = "Kestrunel Vido";
