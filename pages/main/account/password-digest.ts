// Passwords leave the page only as the lower-case hexadecimal MD5 digest of the typed text
// (UTF-8), the form the account service expects.
import SparkMD5 from 'spark-md5';

export function passwordDigest(text: string): string {
  return SparkMD5.hash(text);
}
