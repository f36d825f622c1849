/** On Android the title comes from the app's manifest (app.json). */
export function applyAppTitle(_title: string, _language: string): void {}
