// Parses each Java file named on the command line, without resolving a
// single import: the Android SDK is not needed, and only the syntax is
// checked. Prints one line per error as path:line:column: message.
import com.sun.source.util.JavacTask;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

public final class JavaSyntaxCheck {
    public static void main(String[] args) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        List<File> sources = new ArrayList<>();
        for (String path : args) sources.add(new File(path));
        try (StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, Locale.ROOT, null)) {
            JavacTask task = (JavacTask) compiler.getTask(
                null, files, diagnostics, List.of("-proc:none"), null, files.getJavaFileObjectsFromFiles(sources));
            task.parse();
        }
        int errors = 0;
        for (Diagnostic<? extends JavaFileObject> found : diagnostics.getDiagnostics()) {
            if (found.getKind() != Diagnostic.Kind.ERROR) continue;
            errors++;
            String path = found.getSource() == null ? "?" : found.getSource().getName();
            System.out.println(path + ":" + found.getLineNumber() + ":" + found.getColumnNumber() + ": " + found.getMessage(Locale.ROOT));
        }
        System.exit(errors == 0 ? 0 : 1);
    }
}
