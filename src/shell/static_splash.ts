/** Phones show their splash from the native launch screen: nothing to take away. */
export function endStaticSplash(): void {}
