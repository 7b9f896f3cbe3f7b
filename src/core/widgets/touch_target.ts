/** The smallest side of anything a finger presses, in points (Android's and Material's 48 dp). */
export const TOUCH_TARGET = 48;
