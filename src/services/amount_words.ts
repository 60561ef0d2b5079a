/**
 * An amount of rupees in words in the Indian system, as a receipt writes it:
 * "Rupees Four Thousand Five Hundred Only", "Rupees One Lakh Only". The
 * words come from to-words (its Indian English locale alone), loaded with
 * the first receipt that needs them.
 */
export async function amountInWords(amount: number): Promise<string> {
  const { ToWords } = await import('to-words/en-IN');
  const words = new ToWords().convert(Math.abs(amount));
  return `Rupees ${amount < 0 ? 'Minus ' : ''}${words} Only`;
}
