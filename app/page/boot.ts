// Loads the page modules in their fixed order.
export {};
