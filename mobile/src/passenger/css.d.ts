// Style sheets imported for their effect; Metro's web build links them into the page.
declare module '*.css';
