/**
 * An amount of rupees in words in the Indian system, as a receipt writes it:
 * "Rupees Four Thousand Five Hundred Only", "Rupees One Lakh Only". The
 * words come from to-words (its Indian English locale alone), loaded with
 * the first receipt that needs them.
 */
export async function amountInWords(amount: number): Promise<string> {
  const { ToWords } = await import('to-words/en-IN');
  const toWords = new ToWords();
  // Past 99 crore, amounts are counted in crores ("One Hundred Crore"), as
  // offices write them, never in arab and kharab.
  const words = (value: number): string => {
    if (value < CRORE * 100) return toWords.convert(value);
    const rest = value % CRORE;
    const crores = `${words(Math.floor(value / CRORE))} Crore`;
    return rest === 0 ? crores : `${crores} ${toWords.convert(rest)}`;
  };
  return `Rupees ${amount < 0 ? 'Minus ' : ''}${words(Math.abs(amount))} Only`;
}

const CRORE = 10_000_000;
