/** An e-mail address as the account forms accept it; a module of its own, so that the sign-in form checks addresses without loading the pages that confirm them. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
