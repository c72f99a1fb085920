// The picture of a user without a portrait of their own.
export const PORTRAIT = '/app/img/portrait.jpg';
