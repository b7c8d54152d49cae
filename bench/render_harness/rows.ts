/** The settings of the table the render harness draws: a product with a great many. */
export const ROWS = 5_000;
