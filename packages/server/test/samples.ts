/** A hello-world program per language key, for every runner the service can have. */
export const helloWorld: Record<string, string> = {
  python3: 'print("Hello, World!")',
  python2: 'print "Hello, World!"',
  nodejs: 'console.log("Hello, World!");',
  c: '#include <stdio.h>\nint main(void) { printf("Hello, World!\\n"); return 0; }',
  c99: '#include <stdio.h>\nint main(void) { for (int i = 0; i < 1; i++) printf("Hello, World!\\n"); return 0; }',
  cpp: '#include <iostream>\nint main() { std::cout << "Hello, World!" << std::endl; }',
  cpp14:
    '#include <iostream>\nint main() { auto f = [](auto x) { return x; }; std::cout << f("Hello, World!") << std::endl; }',
  cpp17:
    '#include <iostream>\n#include <optional>\nint main() { std::optional<const char*> s{"Hello, World!"}; std::cout << *s << std::endl; }',
  java: 'public class MyClass {\n  public static void main(String args[]) {\n    System.out.println("Hello, World!");\n  }\n}\n',
  bash: 'echo "Hello, World!"',
  perl: 'print "Hello, World!\\n";',
  rust: 'fn main() {\n    println!("Hello, World!");\n}',
  tcl: 'puts "Hello, World!"',
  php: '<?php\necho "Hello, World!\\n";',
  ruby: 'puts "Hello, World!"',
  lua: 'print("Hello, World!")',
  go: 'package main\nimport "fmt"\nfunc main() { fmt.Println("Hello, World!") }',
  csharp: 'using System;\nclass Program { static void Main() { Console.WriteLine("Hello, World!"); } }',
  haskell: 'main = putStrLn "Hello, World!"',
  r: 'cat("Hello, World!\\n")',
  sql: "SELECT 'Hello, World!';",
  typescript: 'const greeting: string = "Hello, World!";\nconsole.log(greeting);',
  kotlin: 'fun main() {\n    println("Hello, World!")\n}',
  dart: 'void main() {\n  print("Hello, World!");\n}',
  swift: 'print("Hello, World!")',
  scala: 'object Main extends App {\n  println("Hello, World!")\n}',
};

/** Languages this machine must run; CI installs their toolchains. */
export const requiredLanguages = [
  "python3",
  "nodejs",
  "c",
  "c99",
  "cpp",
  "cpp14",
  "cpp17",
  "java",
  "bash",
  "perl",
  "rust",
  "tcl",
];
