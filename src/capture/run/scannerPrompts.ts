/** What both scanner screens say until there is something else to show. */
export const startCapturingPrompt = 'You can Start Capturing by connecting the scanner ';
