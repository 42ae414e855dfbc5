/** How many avatar pictures the app ships (assets/images/0.png …). */
export const avatarCount = 38;
